import { Emitter } from "../emitter";
import { ChannelError } from "../errors";
import { channelKey } from "../protocol/channels";
import { type ChannelMethod, type ChannelMethods, type ChannelName, channelArgsShape } from "../protocol/contract";
import { argsProblem } from "../protocol/shapes";
import type { ChannelArgs, HostChannels, HostEvent } from "../types";

export type ChannelHandler = (args: ChannelArgs) => unknown | Promise<unknown>;

/**
 * Channel dispatch by (channel, method). The host registers its handlers here
 * and forwards `emit`ted events to the page; tests register fakes. A call of
 * a method in `CHANNELS` whose arguments do not fit its shape is refused with
 * "badArgs" before a handler sees it.
 */
export class ChannelRegistry implements HostChannels {
  private readonly handlers = new Map<string, ChannelHandler>();
  private readonly listeners = new Emitter<[HostEvent]>();

  /** A method of `CHANNELS` gets its arguments checked against their shape, and typed. */
  handle<C extends ChannelName, M extends ChannelMethod<C>>(
    channel: C,
    method: M,
    handler: (args: ChannelMethods[C][M]) => unknown | Promise<unknown>,
  ): void;
  handle(channel: string, method: string, handler: ChannelHandler): void;
  handle(channel: string, method: string, handler: ChannelHandler): void {
    this.handlers.set(channelKey(channel, method), handler);
  }

  has(channel: string, method: string): boolean {
    return this.handlers.has(channelKey(channel, method));
  }

  async invoke(channel: string, method: string, args: ChannelArgs = {}): Promise<unknown> {
    const handler = this.handlers.get(channelKey(channel, method));
    if (!handler) throw new ChannelError("notImplemented", `no handler for ${channel} ${method}`);
    const shape = channelArgsShape(channel, method);
    const problem = shape && argsProblem(shape, args);
    if (problem) throw new ChannelError("badArgs", problem);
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
