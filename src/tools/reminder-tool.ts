import { Reminder } from "../models/reminder";
import { TOOL_CATALOG } from "../models/tool-catalog";
import { uuidV4 } from "../models/uuid";
import { type NotificationChannel, platform } from "../platform";
import { invokeChannel, REMINDER_CHANNEL } from "../platform/protocol/channels";
import { failureText } from "../services/error-text";
import { ReminderStorage } from "../services/reminder-storage";
import { AgentTool, type JsonObject } from "./base-tool";
import { optionalText } from "./tool-args";

export const REMINDER_NOTIFICATION_CHANNEL: NotificationChannel = {
  id: "agent_reminders",
  name: "Agent 提醒",
  description: "Agent 创建的定时提醒",
  importance: 5,
  showBadge: true,
  playSound: true,
  vibrate: true,
  lights: false,
  bypassDoNotDisturb: false,
};

export const NOTIFICATIONS_REFUSED = "通知权限未开启，无法创建提醒。请在系统设置中允许 Zolune 发送通知。";
export const EXACT_ALARMS_REFUSED =
  "精确闹钟权限未开启。请在 系统设置 → 应用 → Zolune → 权限 中开启「闹钟和提醒」权限，然后重试。";

const MAX_DELAY_SECONDS = 86_400;

/**
 * The notification id of a reminder: FNV-1a (32 bits) over the UTF-8 bytes of
 * its id text, kept to 0…2147483647. Scheduling and cancelling compute it
 * alike, also after a restart.
 */
export function notificationIdOf(reminderId: string): number {
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(reminderId)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193);
  }
  return hash & 0x7fffffff;
}

/** delay_minutes wins when it is a positive number; fractions are cut toward zero. Null when neither is usable. */
function delaySeconds(args: JsonObject): number | null {
  const { delay_minutes: minutes, delay_seconds: seconds } = args;
  if (typeof minutes === "number" && minutes > 0) return Math.trunc(minutes * 60);
  if (typeof seconds === "number" && seconds > 0) return Math.trunc(seconds);
  return null;
}

function inWords(delay: number): string {
  const minutes = Math.floor(delay / 60);
  const seconds = delay % 60;
  return `${minutes > 0 ? `${minutes}分钟` : ""}${seconds > 0 ? `${seconds}秒` : ""}`;
}

export class ReminderTool extends AgentTool {
  /** Whether this process has set up the notification channel. */
  private static _channelReady = false;

  readonly entry = TOOL_CATALOG.reminder;
  readonly description =
    '创建定时提醒。当用户需要在特定时间收到通知时使用。支持相对时间(如"10分钟后")和绝对时间(如"明天早上9点")。提醒会作为系统通知推送。严禁在未真正调用本工具的情况下对用户声称"已设置提醒/已为你定好闹钟/提醒已创建"——必须先调用本工具并看到成功返回，才能告知用户已完成。计算绝对时间对应的延迟秒数时，应先调用 get_current_time 获取准确当前时间，避免时间计算错误。';
  readonly parameters = {
    type: "object",
    properties: {
      title: { type: "string", description: "提醒标题" },
      message: { type: "string", description: "提醒内容" },
      delay_seconds: { type: "number", description: "延迟秒数。例如: 60=1分钟, 300=5分钟, 600=10分钟, 3600=1小时" },
      delay_minutes: {
        type: "number",
        description: "延迟分钟数（如果delay_seconds不好算，用这个）。例如: 1, 5, 10, 30, 60",
      },
    },
    required: ["title", "message"],
  };

  /** Tests only: the next call sets the channel up again, as in a new process. */
  static resetChannel(): void {
    ReminderTool._channelReady = false;
  }

  /** Cancels the reminder's notification on the host, then forgets the record; a failed call keeps the record. */
  static async cancelReminder(id: string): Promise<void> {
    await invokeChannel(platform().channels, REMINDER_CHANNEL, "cancel", { id: notificationIdOf(id) });
    await ReminderStorage.instance.remove(id);
  }

  async execute(args: JsonObject): Promise<string> {
    const { notifications, permissions } = platform();
    if (!ReminderTool._channelReady) {
      await notifications.prepareChannel(REMINDER_NOTIFICATION_CHANNEL);
      ReminderTool._channelReady = true;
    }
    let permission = await permissions.status("notifications");
    if (permission !== "granted") permission = await permissions.request("notifications");
    if (permission !== "granted") return NOTIFICATIONS_REFUSED;
    try {
      if ((await permissions.request("exactAlarm")) === "denied") return EXACT_ALARMS_REFUSED;
    } catch (err) {
      return `检查精确闹钟权限失败: ${failureText(err)}`;
    }

    const title = optionalText(args, "title");
    const message = optionalText(args, "message");
    if (title === undefined || message === undefined) return "错误: 请提供提醒标题和内容";
    const delay = delaySeconds(args);
    if (delay === null) return "错误: 延迟时间必须大于0。请提供 delay_seconds（秒）或 delay_minutes（分钟）";
    if (delay > MAX_DELAY_SECONDS) return "提醒时间不能超过24小时";

    const id = uuidV4();
    const notificationId = notificationIdOf(id);
    try {
      const now = new Date();
      await invokeChannel(platform().channels, REMINDER_CHANNEL, "schedule", {
        id: notificationId,
        title,
        message,
        delaySeconds: delay,
      });
      const reminder = new Reminder({
        id,
        title,
        message,
        scheduledTime: new Date(now.getTime() + delay * 1000),
        isCompleted: false,
        createdAt: now,
      });
      await this._store(reminder, notificationId);
    } catch (err) {
      return `创建提醒失败: ${failureText(err)}`;
    }
    return `已创建提醒: ${title}\n内容: ${message}\n将在 ${inWords(delay)}后推送`;
  }

  /**
   * Adds the record. Should that fail, the host's reminder is cancelled again:
   * a notification the reminders page cannot show or cancel would still fire
   * after the tool reported a failure.
   */
  private async _store(reminder: Reminder, notificationId: number): Promise<void> {
    try {
      await ReminderStorage.instance.add(reminder);
    } catch (err) {
      await invokeChannel(platform().channels, REMINDER_CHANNEL, "cancel", { id: notificationId }).catch(() => {});
      throw err;
    }
  }
}
