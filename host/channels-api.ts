import type { ServerResponse } from "node:http";
import { ChannelError } from "../src/platform/errors";
import type { ChannelRegistry } from "../src/platform/node/channels";
import { API_ROUTES } from "../src/platform/protocol/contract";
import { DEVICE_PARAM, isDeviceId } from "../src/platform/protocol/device";
import { decodeChannelValue, encodeChannelValue } from "../src/platform/protocol/wire";
import type { ChannelArgs, HostEvent } from "../src/platform/types";
import { MAX_CHANNEL_BYTES, readJson, sendJson, sendValue } from "./replies";
import { apiRoute, type Route } from "./router";

export const HEARTBEAT_MS = 15_000;

/** A call the host cannot serve, or one whose arguments are wrong, is the caller's fault, not the host's. */
const CHANNEL_ERROR_STATUS: Readonly<Record<string, number>> = { notImplemented: 404, badArgs: 400 };

/**
 * Offset and length are passed because the array may be a view of a larger buffer, whose other
 * bytes must not be encoded.
 */
const toBase64 = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
const fromBase64 = (text: string) => new Uint8Array(Buffer.from(text, "base64"));

function sendEvent(res: ServerResponse, event: HostEvent): void {
  // JSON.stringify escapes line breaks inside strings, so the event fits one data line; the blank
  // line ends it.
  res.write(`data: ${JSON.stringify(encodeChannelValue(event, toBase64))}\n\n`);
}

/** An open page, as its event stream sees it. */
export interface ConnectedPage {
  /** The page's id for its device, or null when it names none. */
  device: string | null;
  /** Sends an event to this page alone. */
  send(event: HostEvent): void;
}

/** Server-sent events: whatever the host's channels emit later (reminders that fire) reaches every open page. */
function openEventStream(
  channels: ChannelRegistry,
  res: ServerResponse,
  url: URL,
  heartbeatMs: number,
  onConnected: (page: ConnectedPage) => (() => void) | undefined,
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
  const device = url.searchParams.get(DEVICE_PARAM);
  const disconnected = onConnected({ device: isDeviceId(device) ? device : null, send: (e) => sendEvent(res, e) });
  res.on("close", () => {
    clearInterval(heartbeat);
    unsubscribe();
    disconnected?.();
  });
}

export interface ChannelRoutesOptions {
  heartbeatMs?: number;
  /**
   * Called once a page's event stream is open and listening (reminders its
   * device has not shown wait for this); returns what to call when it closes.
   */
  onPageConnected?: (page: ConnectedPage) => (() => void) | undefined;
}

export function channelRoutes(
  channels: ChannelRegistry,
  { heartbeatMs = HEARTBEAT_MS, onPageConnected = () => undefined }: ChannelRoutesOptions = {},
): Route[] {
  return [
    apiRoute(API_ROUTES.channelCall, async (req, res, _url, [channel, method]) => {
      // The registry checks the arguments against their shape.
      const args = decodeChannelValue(await readJson(req, res, MAX_CHANNEL_BYTES), fromBase64) as ChannelArgs;
      try {
        sendValue(res, encodeChannelValue(await channels.invoke(channel, method, args), toBase64));
      } catch (err) {
        const e = err instanceof ChannelError ? err : new ChannelError("error", String(err));
        sendJson(res, CHANNEL_ERROR_STATUS[e.code] ?? 500, { error: { code: e.code, message: e.message } });
      }
    }),
    apiRoute(API_ROUTES.events, (_req, res, url) => openEventStream(channels, res, url, heartbeatMs, onPageConnected)),
  ];
}
