// The host's side of the reminder channel: every scheduled reminder is kept in
// a file of the host's own, so it outlives the page and the host itself, and
// when it falls due is sent to every open page and pushed to every device.
import * as fs from "node:fs/promises";
import { ChannelError } from "../src/platform/errors";
import type { ChannelRegistry } from "../src/platform/node/channels";
import {
  MOVED_ASIDE_EVENT,
  REMINDER_CHANNEL,
  REMINDER_EVENT,
  type ReminderEventData,
} from "../src/platform/protocol/channels";
import type { HostEvent } from "../src/platform/types";
import { AsyncLock } from "../src/services/async-lock";
import type { ConnectedPage } from "./channels-api";
import { writeHostFile } from "./host-file";
import type { KnownDevices } from "./known-devices";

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

/** How long a reminder that fell due is kept for the devices that have not shown it yet. */
export const FIRED_KEPT_MS = 24 * 60 * 60 * 1000;

/** Stands for a page that names no device in `shownOn`. */
const UNNAMED_PAGE = "";

/** One record of the file: a reminder still to come, or one that fell due (`firedMs`) with the devices that showed it. */
export interface KeptReminder extends ReminderEventData {
  firedMs?: number;
  shownOn?: string[];
}

function isKept(value: unknown): value is KeptReminder {
  const r = value as Partial<KeptReminder> | null;
  return (
    typeof r === "object" &&
    r !== null &&
    Number.isInteger(r.id) &&
    typeof r.title === "string" &&
    typeof r.message === "string" &&
    Number.isFinite(r.dueMs) &&
    (r.firedMs === undefined || Number.isFinite(r.firedMs)) &&
    (r.shownOn === undefined || (Array.isArray(r.shownOn) && r.shownOn.every((d) => typeof d === "string")))
  );
}

/** The event an open page is sent: the reminder without the host's bookkeeping. */
function eventOf({ id, title, message, dueMs }: KeptReminder): HostEvent {
  return { type: REMINDER_EVENT, data: { id, title, message, dueMs } };
}

/** Pushes a due reminder to the devices' push services; resolves with the devices it reached, never rejects. */
export interface ReminderPush {
  pushReminder(reminder: ReminderEventData): Promise<string[]>;
}

// The registry checked the arguments' types; what is left is their range.
function notificationId(id: number): number {
  if (id < 0 || id > MAX_NOTIFICATION_ID) throw new ChannelError("badArgs", "提醒编号无效");
  return id;
}

function delaySeconds(value: number): number {
  if (!Number.isInteger(value) || value < 0 || value > MAX_DELAY_SECONDS) {
    throw new ChannelError("badArgs", "提醒的延迟时间无效");
  }
  return value;
}

export interface ReminderSchedulerOptions {
  /** The host's own directory (`host/` of the data directory). */
  dir: string;
  channels: ChannelRegistry;
  /** Reaches the devices whose app is closed. */
  push?: ReminderPush;
  /** When each device was first seen; without it every device counts as known from the start. */
  devices?: KnownDevices;
  now?: () => number;
}

/**
 * Keeps "host/reminders.json" (an array of {id, title, message, dueMs} and,
 * once due, firedMs and shownOn), written whole through temp file + rename by
 * one writer at a time. A due reminder is sent to every open page and pushed
 * to every device's push service at once; it stays a day after that, so that
 * a device that showed it neither way is sent it when its page connects,
 * once.
 */
export class ReminderScheduler {
  private kept: KeptReminder[] = [];
  private readonly pages = new Set<ConnectedPage>();
  /** The copy an unreadable file was kept under, until a page has been told. */
  private setAside: string | null = null;
  private readonly lock = new AsyncLock();
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  private readonly file: string;
  private readonly now: () => number;

  private constructor(private readonly options: ReminderSchedulerOptions) {
    this.file = `${options.dir}/${REMINDERS_FILE}`;
    this.now = options.now ?? Date.now;
  }

  /**
   * Reads what an earlier run left (what does not read is kept aside), sends
   * what fell due while the host was down and starts watching the clock.
   */
  static async start(options: ReminderSchedulerOptions): Promise<ReminderScheduler> {
    const scheduler = new ReminderScheduler(options);
    scheduler.kept = await scheduler.read();
    await scheduler.deliverDue().catch(() => {});
    scheduler.arm();
    return scheduler;
  }

  /** Serves "schedule" and "cancel" on the reminder channel. */
  register(): void {
    const { channels } = this.options;
    channels.handle(REMINDER_CHANNEL, "schedule", (args) =>
      this.schedule({
        id: notificationId(args.id),
        title: args.title,
        message: args.message,
        dueMs: this.now() + delaySeconds(args.delaySeconds) * 1000,
      }),
    );
    channels.handle(REMINDER_CHANNEL, "cancel", (args) => this.cancel(notificationId(args.id)));
  }

  /** The reminders still to come, soonest first. */
  get reminders(): readonly ReminderEventData[] {
    return this.kept.filter((r) => r.firedMs === undefined);
  }

  /** Stored before it answers: once the call returns, a restart cannot lose it. */
  async schedule(reminder: ReminderEventData): Promise<null> {
    await this.change((list) => [...list.filter((r) => r.id !== reminder.id), { ...reminder }]);
    // The clock only wakes for reminders still to come; one due at once goes out now.
    if (reminder.dueMs <= this.now()) await this.deliverDue();
    return null;
  }

  cancel(id: number): Promise<null> {
    return this.change((list) => list.filter((r) => r.id !== id));
  }

  /**
   * A page's event stream opened: it is sent the reminders that fell due and
   * that its device has not shown. Returns what to call when it closes.
   */
  pageConnected(page: ConnectedPage): () => void {
    this.pages.add(page);
    if (this.setAside !== null) {
      page.send({ type: MOVED_ASIDE_EVENT, data: { file: REMINDERS_FILE, copy: this.setAside } });
      this.setAside = null;
    }
    const device = page.device ?? UNNAMED_PAGE;
    void this.sendOwed(page, device).catch(() => {});
    return () => {
      this.pages.delete(page);
    };
  }

  /**
   * Sends the page the reminders that fell due since its device was first
   * seen and that the device has not shown. A page that names no device takes
   * what no page has shown, as the first page to come once did.
   */
  private async sendOwed(page: ConnectedPage, device: string): Promise<void> {
    const firstSeenMs = page.device === null ? 0 : ((await this.options.devices?.seen(page.device)) ?? 0);
    await this.lock.run(async () => {
      if (this.closed || !this.pages.has(page)) return;
      const owed = this.kept.filter(
        (r) =>
          r.firedMs !== undefined &&
          r.firedMs >= firstSeenMs &&
          !(r.shownOn ?? []).includes(device) &&
          (page.device !== null || r.shownOn?.length === 0),
      );
      if (owed.length === 0) return;
      for (const reminder of owed) page.send(eventOf(reminder));
      await this.write(
        this.kept.map((r) => (owed.includes(r) ? { ...r, shownOn: [...(r.shownOn ?? []), device] } : r)),
      );
    });
  }

  /** Sends every reminder that has fallen due to the open pages and the push services. */
  deliverDue(): Promise<void> {
    return this.lock.run(async () => {
      if (this.closed) return;
      const now = this.now();
      const due = this.kept.filter((r) => r.firedMs === undefined && r.dueMs <= now);
      if (due.length === 0) return;
      const shownOn = [...new Set([...this.pages].map((p) => p.device ?? UNNAMED_PAGE))];
      for (const reminder of due) this.options.channels.emit(eventOf(reminder));
      // Should this write fail, they are sent again at the next look: twice rather than never.
      await this.write(this.kept.map((r) => (due.includes(r) ? { ...r, firedMs: now, shownOn } : r)));
      // Outside the lock: a slow push service holds up nothing else.
      for (const reminder of due) {
        void this.options.push?.pushReminder(reminder).then((devices) => this.markShown(reminder.id, devices));
      }
    });
  }

  /** Runs `swap`, which replaces the reminders' file (a restore), while nothing else uses it; then takes the new file. */
  async replaceFile(swap: () => Promise<void>): Promise<void> {
    await this.lock.run(async () => {
      await swap();
      this.kept = await this.read();
    });
    this.arm();
  }

  close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    // Waits for a write in progress, so the file is whole when the host exits.
    return this.lock.run(async () => {});
  }

  private markShown(id: number, devices: string[]): Promise<void> {
    if (devices.length === 0) return Promise.resolve();
    return this.lock
      .run(async () => {
        if (this.closed) return;
        const shown = (r: KeptReminder) => [...new Set([...(r.shownOn ?? []), ...devices])];
        await this.write(
          this.kept.map((r) => (r.id === id && r.firedMs !== undefined ? { ...r, shownOn: shown(r) } : r)),
        );
      })
      .catch(() => {});
  }

  private change(edit: (list: KeptReminder[]) => KeptReminder[]): Promise<null> {
    return this.lock.run(async () => {
      if (this.closed) throw new ChannelError("unavailable", "Zolune 本机服务正在关闭");
      try {
        await this.write(edit(this.kept));
      } catch {
        throw new ChannelError("error", "无法保存提醒");
      }
      this.arm();
      return null;
    });
  }

  /** Writes the list, soonest first, without the reminders that fell due more than a day ago. */
  private async write(list: KeptReminder[]): Promise<void> {
    const oldest = this.now() - FIRED_KEPT_MS;
    const sorted = list.filter((r) => r.firedMs === undefined || r.firedMs >= oldest).sort((a, b) => a.dueMs - b.dueMs);
    await writeHostFile(this.file, sorted);
    this.kept = sorted;
  }

  /**
   * What an earlier run left. A record that does not read is skipped and the
   * file kept aside as it was, so one bad record never costs the others; a
   * file that cannot be read at all (a folder in its place, a disk error) is
   * moved aside whole and the host starts without it.
   */
  private async read(): Promise<KeptReminder[]> {
    let list: unknown;
    try {
      list = JSON.parse(await fs.readFile(this.file, "utf8"));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
      await this.moveAside(fs.rename);
      return [];
    }
    const records = Array.isArray(list) ? list : [];
    const readable = records.filter(isKept).sort((a, b) => a.dueMs - b.dueMs);
    if (readable.length === records.length && Array.isArray(list)) return readable;
    await this.moveAside(fs.copyFile);
    // Without the bad records from now on, so the next start does not keep them aside again.
    await this.write(readable).catch(() => {});
    return readable;
  }

  /** Keeps the file as it was under "reminders.json.bak.{ms}", beside it, rather than overwritten by the next write. */
  private async moveAside(keep: (from: string, to: string) => Promise<void>): Promise<void> {
    const copy = `${REMINDERS_FILE}.bak.${Date.now()}`;
    try {
      await keep(this.file, `${this.options.dir}/${copy}`);
      this.setAside = copy;
    } catch {
      // Left where it is: the next write fails and says so, and nothing is lost.
    }
  }

  /** Sleeps until the next due time, but never longer than one check interval. */
  private arm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.closed) return;
    const next = this.kept.find((r) => r.firedMs === undefined) ?? null;
    if (next === null) return;
    // One already due is one whose sending failed: it is tried again at the next look.
    const left = next.dueMs - this.now();
    const wait = left > 0 ? Math.min(left, CHECK_INTERVAL_MS) : CHECK_INTERVAL_MS;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.deliverDue()
        .catch(() => {})
        .finally(() => this.arm());
    }, wait);
    this.timer.unref();
  }
}
