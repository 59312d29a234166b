import { platform, registerInstance } from "../platform";
import { type ChannelMethods, invokeChannel, LIVE_ACTIVITY_CHANNEL } from "../platform/protocol/channels";

type TaskMethod = keyof ChannelMethods[typeof LIVE_ACTIVITY_CHANNEL];

/** The ongoing progress notification of a long tool run. Never fails. */
export class NotificationService {
  private static _instance: NotificationService | null = null;

  static get instance(): NotificationService {
    NotificationService._instance ??= new NotificationService();
    return NotificationService._instance;
  }

  /** The next `instance` starts afresh. */
  static resetInstance(): void {
    NotificationService._instance = null;
  }

  private constructor() {}

  startTask(id: string, title: string): Promise<void> {
    return this._call("startTask", { id, title, message: "准备中…" });
  }

  complete(id: string, message: string, title: string): Promise<void> {
    return this._call("complete", { id, title, message });
  }

  /** A missing handler or a failed call must not stop the chat. */
  async _call(method: TaskMethod, args: ChannelMethods[typeof LIVE_ACTIVITY_CHANNEL][TaskMethod]): Promise<void> {
    try {
      await invokeChannel(platform().channels, LIVE_ACTIVITY_CHANNEL, method, args);
    } catch {
      // The notification is a courtesy; the chat goes on without it.
    }
  }
}

registerInstance(() => NotificationService.resetInstance());
