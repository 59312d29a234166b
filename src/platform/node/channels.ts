import { Emitter } from "../emitter";
import { ChannelError } from "../errors";
import { channelKey } from "../protocol/channels";
import type { ChannelArgs, HostChannels, HostEvent } from "../types";

export type ChannelHandler = (args: ChannelArgs) => unknown | Promise<unknown>;

/**
 * Channel dispatch by (channel, method). The host registers its handlers here
 * and forwards `emit`ted events to the page; tests register fakes.
 */
export class ChannelRegistry implements HostChannels {
  private readonly handlers = new Map<string, ChannelHandler>();
  private readonly listeners = new Emitter<[HostEvent]>();

  handle(channel: string, method: string, handler: ChannelHandler): void {
    this.handlers.set(channelKey(channel, method), handler);
  }

  has(channel: string, method: string): boolean {
    return this.handlers.has(channelKey(channel, method));
  }

  async invoke(channel: string, method: string, args: ChannelArgs = {}): Promise<unknown> {
    const handler = this.handlers.get(channelKey(channel, method));
    if (!handler) throw new ChannelError("notImplemented", `no handler for ${channel} ${method}`);
    try {
      return (await handler(args)) ?? null;
    } catch (err) {
      if (err instanceof ChannelError) throw err;
      throw new ChannelError("error", err instanceof Error ? err.message : String(err));
    }
  }

  onEvent(listener: (event: HostEvent) => void): () => void {
    return this.listeners.add(listener);
  }

  /** How many listeners hear `emit` now (for the host: how many pages are connected). */
  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(event: HostEvent): void {
    this.listeners.emit(event);
  }
}
