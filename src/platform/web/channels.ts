import { Emitter } from "../emitter";
import { ChannelError, TOKEN_REFUSED } from "../errors";
import { channelKey } from "../protocol/channels";
import { apiPath } from "../protocol/contract";
import { DEVICE_PARAM } from "../protocol/device";
import { decodeChannelValue, encodeChannelValue } from "../protocol/wire";
import type { ChannelArgs, HostChannels, HostEvent } from "../types";
import { type HostConnection, HostReplyError, HostUnreachableError, isTokenRefusal } from "./host-connection";

export type LocalChannelHandler = (args: ChannelArgs) => Promise<unknown>;

/** The part of the browser's EventSource the channels use. */
export interface EventSourceLike {
  onmessage: ((event: MessageEvent) => void) | null;
  close(): void;
}

export type EventSourceFactory = (url: string) => EventSourceLike;

/**
 * Host channels as the page sees them: what a browser can do itself (sharing,
 * progress notifications, the video player) is registered with
 * `handleLocally` and answered in the page; everything else goes to the host.
 */
export class WebChannels implements HostChannels {
  private readonly local = new Map<string, LocalChannelHandler>();
  private readonly listeners = new Emitter<[HostEvent]>();
  private source: EventSourceLike | null = null;

  /** `device`: the page's id for its device, which the event stream names to the host. */
  constructor(
    private readonly host: HostConnection,
    private readonly openEventSource: EventSourceFactory,
    private readonly device: string | null = null,
  ) {
    // The stream's address is signed with the token: a new token needs a new stream.
    host.onTokenChange(() => {
      if (!this.source) return;
      this.source.close();
      this.openSource();
    });
  }

  handleLocally(channel: string, method: string, handler: LocalChannelHandler): void {
    this.local.set(channelKey(channel, method), handler);
  }

  async invoke(channel: string, method: string, args: ChannelArgs = {}): Promise<unknown> {
    const handler = this.local.get(channelKey(channel, method));
    if (handler) {
      try {
        return (await handler(args)) ?? null;
      } catch (err) {
        if (err instanceof ChannelError) throw err;
        throw new ChannelError("error", err instanceof Error ? err.message : String(err));
      }
    }
    try {
      const path = apiPath("channelCall", { channel, method });
      return decodeChannelValue(await this.host.call(path, encodeChannelValue(args)));
    } catch (err) {
      if (isTokenRefusal(err)) throw new ChannelError("tokenRefused", TOKEN_REFUSED);
      if (err instanceof HostReplyError) throw new ChannelError(err.detail.code, err.detail.message);
      if (err instanceof HostUnreachableError) throw new ChannelError("unavailable", err.message);
      throw err;
    }
  }

  /** The event stream opens with the first listener and closes with the last. */
  onEvent(listener: (event: HostEvent) => void): () => void {
    this.listeners.add(listener);
    if (!this.source) this.openSource();
    return () => {
      this.listeners.remove(listener);
      if (this.listeners.size === 0 && this.source) {
        this.source.close();
        this.source = null;
      }
    };
  }

  private eventsUrl(): string {
    const url = this.host.eventsUrl();
    if (this.device === null) return url;
    return `${url}${url.includes("?") ? "&" : "?"}${DEVICE_PARAM}=${encodeURIComponent(this.device)}`;
  }

  private openSource(): void {
    this.source = this.openEventSource(this.eventsUrl());
    this.source.onmessage = (message) => this.dispatch(message.data);
  }

  private dispatch(data: unknown): void {
    let event: HostEvent;
    try {
      event = decodeChannelValue(JSON.parse(String(data))) as HostEvent;
    } catch {
      return;
    }
    this.listeners.emit(event);
  }
}
