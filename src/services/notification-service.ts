import { platform, processWide } from "../platform";
import { type ChannelMethods, invokeChannel, LIVE_ACTIVITY_CHANNEL } from "../platform/protocol/channels";

type TaskMethod = keyof ChannelMethods[typeof LIVE_ACTIVITY_CHANNEL];

/**
 * The ongoing progress notification of a long tool run. Never fails. The
 * first task of a run asks for the permission to show it when the user has
 * not answered yet; the calls reach the host in the order they were made, so
 * a "complete" never overtakes the "startTask" that waits for that answer.
 */
export class NotificationService {
  private static readonly _one = processWide(() => new NotificationService());

  static get instance(): NotificationService {
    return NotificationService._one.instance;
  }

  /** The next `instance` starts afresh. */
  static resetInstance(): void {
    NotificationService._one.reset();
  }

  private _asked = false;
  private _last: Promise<void> = Promise.resolve();

  private constructor() {}

  startTask(id: string, title: string): Promise<void> {
    return this._inOrder(async () => {
      await this._askOnce();
      await this._call("startTask", { id, title, message: "准备中…" });
    });
  }

  complete(id: string, message: string, title: string): Promise<void> {
    return this._inOrder(() => this._call("complete", { id, title, message }));
  }

  private _inOrder(step: () => Promise<void>): Promise<void> {
    this._last = this._last.then(step);
    return this._last;
  }

  /** Once per run: a user who let the question go is not asked again by every task. */
  private async _askOnce(): Promise<void> {
    if (this._asked) return;
    try {
      const { permissions } = platform();
      if ((await permissions.status("notifications")) !== "prompt") return;
      this._asked = true;
      await permissions.request("notifications");
    } catch {
      // Without an answer the task simply shows no notification.
    }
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
