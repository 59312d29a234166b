// The reminders page: every scheduled reminder with its status and time label,
// cancelling a waiting one (the host's scheduled notification goes too), and a
// redraw every 30 seconds so the labels count down and a reminder that falls
// due turns "已过期" without a reload.
import type { Reminder } from "../../models/reminder";
import { ReminderStorage } from "../../services/reminder-storage";
import { ReminderTool } from "../../tools/reminder-tool";
import { StoreListController } from "../../widgets/store-list-controller";

export const REFRESH_MS = 30_000;

export type ReminderStatus = "completed" | "expired" | "waiting";

export const STATUS_TEXTS: Readonly<Record<ReminderStatus, string>> = {
  completed: "已完成",
  expired: "已过期",
  waiting: "等待中",
};

export function reminderStatus(reminder: Reminder, now: Date): ReminderStatus {
  if (reminder.isCompleted) return "completed";
  if (reminder.scheduledTime.getTime() < now.getTime()) return "expired";
  return "waiting";
}

export interface RemindersControllerOptions {
  store?: ReminderStorage;
  cancel?: (id: string) => Promise<void>;
  /** How often the labels are drawn again while the page is shown. */
  refreshMs?: number;
}

export class RemindersController extends StoreListController<Reminder> {
  private readonly _cancel: (id: string) => Promise<void>;
  private readonly _timer: ReturnType<typeof setInterval>;

  constructor(options: RemindersControllerOptions = {}) {
    super(options.store ?? ReminderStorage.instance);
    this._cancel = options.cancel ?? ((id) => ReminderTool.cancelReminder(id));
    this._timer = setInterval(() => this.redraw(), options.refreshMs ?? REFRESH_MS);
  }

  /** Withdraws the host's notification, then the record; a failed withdrawal keeps the record. */
  async cancel(id: string): Promise<void> {
    await this._cancel(id);
    await this.load();
  }

  override dispose(): void {
    clearInterval(this._timer);
    super.dispose();
  }
}
