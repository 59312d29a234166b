// The host's side of the reminder channel: every scheduled reminder is kept in
// a file of the host's own, so it outlives the page and the host itself, and
// is sent to every open page when it falls due.
import * as fs from "node:fs/promises";
import { ChannelError } from "../src/platform/errors";
import type { ChannelRegistry } from "../src/platform/node/channels";
import { writeFileAtomic } from "../src/platform/node/files";
import { REMINDER_CHANNEL, REMINDER_EVENT, type ReminderEventData } from "../src/platform/protocol/channels";
import type { ChannelArgs } from "../src/platform/types";
import { AsyncLock } from "../src/services/async-lock";

export const REMINDERS_FILE = "reminders.json";

/**
 * Longest sleep between two looks at the clock. Due times are wall-clock
 * instants: a timer alone counts monotonic time, which stands still while the
 * machine sleeps and ignores a clock that was set, so it would fire late.
 */
export const CHECK_INTERVAL_MS = 1000;

const MAX_NOTIFICATION_ID = 0x7fffffff;

/** The longest delay a reminder may be scheduled with: a year. */
export const MAX_DELAY_SECONDS = 365 * 24 * 60 * 60;

type PendingReminder = ReminderEventData;

function isPending(value: unknown): value is PendingReminder {
  const r = value as Partial<PendingReminder> | null;
  return (
    typeof r === "object" &&
    r !== null &&
    Number.isInteger(r.id) &&
    typeof r.title === "string" &&
    typeof r.message === "string" &&
    Number.isFinite(r.dueMs)
  );
}

function notificationId(args: ChannelArgs): number {
  const id = args.id;
  if (typeof id !== "number" || !Number.isInteger(id) || id < 0 || id > MAX_NOTIFICATION_ID) {
    throw new ChannelError("badArgs", "提醒编号无效");
  }
  return id;
}

function textArg(args: ChannelArgs, key: string): string {
  const value = args[key];
  if (typeof value !== "string") throw new ChannelError("badArgs", `缺少提醒的${key === "title" ? "标题" : "内容"}`);
  return value;
}

function delayArg(args: ChannelArgs): number {
  const value = args.delaySeconds;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > MAX_DELAY_SECONDS) {
    throw new ChannelError("badArgs", "提醒的延迟时间无效");
  }
  return value;
}

export interface ReminderSchedulerOptions {
  /** The host's own directory (`host/` of the data directory). */
  dir: string;
  channels: ChannelRegistry;
  now?: () => number;
}

/**
 * Keeps "host/reminders.json" (an array of {id, title, message, dueMs}),
 * written whole through temp file + rename by one writer at a time. A reminder
 * leaves the file once a page has been sent it: at its time when a page is
 * open, otherwise when the next page connects.
 */
export class ReminderScheduler {
  private pending: PendingReminder[] = [];
  private readonly lock = new AsyncLock();
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  private readonly file: string;
  private readonly now: () => number;

  private constructor(private readonly options: ReminderSchedulerOptions) {
    this.file = `${options.dir}/${REMINDERS_FILE}`;
    this.now = options.now ?? Date.now;
  }

  /** Reads what an earlier run left (an unreadable file is moved aside) and starts watching the clock. */
  static async start(options: ReminderSchedulerOptions): Promise<ReminderScheduler> {
    const scheduler = new ReminderScheduler(options);
    scheduler.pending = await scheduler.read();
    scheduler.arm();
    return scheduler;
  }

  /** Serves "schedule" and "cancel" on the reminder channel. */
  register(): void {
    const { channels } = this.options;
    channels.handle(REMINDER_CHANNEL, "schedule", (args) =>
      this.schedule({
        id: notificationId(args),
        title: textArg(args, "title"),
        message: textArg(args, "message"),
        dueMs: this.now() + delayArg(args) * 1000,
      }),
    );
    channels.handle(REMINDER_CHANNEL, "cancel", (args) => this.cancel(notificationId(args)));
  }

  /** The reminders not yet sent to a page, soonest first. */
  get reminders(): readonly PendingReminder[] {
    return this.pending;
  }

  /** Stored before it answers: once the call returns, a restart cannot lose it. */
  async schedule(reminder: PendingReminder): Promise<null> {
    await this.change((list) => [...list.filter((r) => r.id !== reminder.id), reminder]);
    // The clock only wakes for reminders still to come; one due at once goes out now.
    if (reminder.dueMs <= this.now()) await this.deliverDue();
    return null;
  }

  cancel(id: number): Promise<null> {
    return this.change((list) => list.filter((r) => r.id !== id));
  }

  /** Sends every due reminder to the open pages; called when a page connects. */
  deliverDue(): Promise<void> {
    return this.lock.run(async () => {
      if (this.closed) return;
      const { channels } = this.options;
      const due = this.pending.filter((r) => r.dueMs <= this.now());
      // Without an open page a due reminder waits for the next one to connect.
      if (due.length === 0 || channels.listenerCount === 0) return;
      for (const reminder of due) channels.emit({ type: REMINDER_EVENT, data: { ...reminder } });
      // Should this write fail, the page that connects next is sent them again: twice rather than never.
      await this.write(this.pending.filter((r) => !due.includes(r)));
    });
  }

  close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    // Waits for a write in progress, so the file is whole when the host exits.
    return this.lock.run(async () => {});
  }

  private change(edit: (list: PendingReminder[]) => PendingReminder[]): Promise<null> {
    return this.lock.run(async () => {
      if (this.closed) throw new ChannelError("unavailable", "Zolune 本机服务正在关闭");
      try {
        await this.write(edit(this.pending));
      } catch {
        throw new ChannelError("error", "无法保存提醒");
      }
      this.arm();
      return null;
    });
  }

  private async write(list: PendingReminder[]): Promise<void> {
    const sorted = [...list].sort((a, b) => a.dueMs - b.dueMs);
    await fs.mkdir(this.options.dir, { recursive: true, mode: 0o700 });
    await writeFileAtomic(this.file, JSON.stringify(sorted));
    this.pending = sorted;
  }

  /**
   * What an earlier run left. A record that does not read is skipped and the
   * file kept aside as it was, so one bad record never costs the others; a
   * file that cannot be read at all (a folder in its place, a disk error) is
   * moved aside whole and the host starts without it.
   */
  private async read(): Promise<PendingReminder[]> {
    let list: unknown;
    try {
      list = JSON.parse(await fs.readFile(this.file, "utf8"));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
      await this.moveAside(fs.rename);
      return [];
    }
    const records = Array.isArray(list) ? list : [];
    const readable = records.filter(isPending);
    if (readable.length === records.length && Array.isArray(list)) return readable.sort((a, b) => a.dueMs - b.dueMs);
    await this.moveAside(fs.copyFile);
    // Without the bad records from now on, so the next start does not keep them aside again.
    await this.write(readable).catch(() => {});
    return readable.sort((a, b) => a.dueMs - b.dueMs);
  }

  /** Keeps the file as it was under "reminders.json.bak.{ms}", beside it, rather than overwritten by the next write. */
  private async moveAside(keep: (from: string, to: string) => Promise<void>): Promise<void> {
    await keep(this.file, `${this.file}.bak.${Date.now()}`).catch(() => {});
  }

  /** Sleeps until the next due time, but never longer than one check interval. */
  private arm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.closed) return;
    const next = this.pending.find((r) => r.dueMs > this.now()) ?? null;
    if (next === null) return;
    const wait = Math.min(Math.max(next.dueMs - this.now(), 0), CHECK_INTERVAL_MS);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.deliverDue()
        .catch(() => {})
        .finally(() => this.arm());
    }, wait);
    this.timer.unref();
  }
}
