import type { ServerResponse } from "node:http";
import { ChannelError } from "../src/platform/errors";
import type { ChannelRegistry } from "../src/platform/node/channels";
import { decodeChannelValue, encodeChannelValue } from "../src/platform/protocol/wire";
import type { ChannelArgs, HostEvent } from "../src/platform/types";
import { MAX_CHANNEL_BYTES, readJson, sendJson, sendValue } from "./replies";
import { type Route, route } from "./router";

export const HEARTBEAT_MS = 15_000;

/** A call the host cannot serve, or one whose arguments are wrong, is the caller's fault, not the host's. */
const CHANNEL_ERROR_STATUS: Readonly<Record<string, number>> = { notImplemented: 404, badArgs: 400 };

const toBase64 = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
const fromBase64 = (text: string) => new Uint8Array(Buffer.from(text, "base64"));

function sendEvent(res: ServerResponse, event: HostEvent): void {
  res.write(`data: ${JSON.stringify(encodeChannelValue(event, toBase64))}\n\n`);
}

/** Server-sent events: whatever the host's channels emit later (reminders that fire) reaches every open page. */
function openEventStream(
  channels: ChannelRegistry,
  res: ServerResponse,
  heartbeatMs: number,
  onConnected: () => void,
): void {
  res.writeHead(200, {
    "content-type": "text/event-stream; charset=utf-8",
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
  });
  // The comment makes the browser report the stream open at once.
  res.write(": connected\n\n");
  const unsubscribe = channels.onEvent((event) => sendEvent(res, event));
  const heartbeat = setInterval(() => res.write(": heartbeat\n\n"), heartbeatMs);
  res.on("close", () => {
    clearInterval(heartbeat);
    unsubscribe();
  });
  onConnected();
}

export interface ChannelRoutesOptions {
  heartbeatMs?: number;
  /** Called once a page's event stream is open and listening (due reminders wait for this). */
  onPageConnected?: () => void;
}

export function channelRoutes(
  channels: ChannelRegistry,
  { heartbeatMs = HEARTBEAT_MS, onPageConnected = () => {} }: ChannelRoutesOptions = {},
): Route[] {
  return [
    route("POST", /^\/api\/channels\/([^/]+)\/([^/]+)$/, async (req, res, _url, [channel, method]) => {
      const args = decodeChannelValue(await readJson(req, res, MAX_CHANNEL_BYTES), fromBase64) as ChannelArgs;
      try {
        sendValue(res, encodeChannelValue(await channels.invoke(channel, method, args), toBase64));
      } catch (err) {
        const e = err instanceof ChannelError ? err : new ChannelError("error", String(err));
        sendJson(res, CHANNEL_ERROR_STATUS[e.code] ?? 500, { error: { code: e.code, message: e.message } });
      }
    }),
    route("GET", /^\/api\/events$/, (_req, res) => openEventStream(channels, res, heartbeatMs, onPageConnected)),
  ];
}
