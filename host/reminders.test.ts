/*
 * Runs the reminder scheduler against a temporary directory and a fresh channel registry, using
 * real timers. Reminders go in through the channel or directly, and the tests then compare three
 * views: events broadcast to open pages, events sent to one page alone, and the JSON file on disk.
 * Restarts are played by closing one scheduler and starting another on the same directory and
 * registry. The last two suites start a whole test host instead, to cover the HTTP answer and the
 * path from the tool to the host's file.
 */
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setPlatform } from "../src/platform";
import { SettablePermissions } from "../src/platform/node";
import { ChannelRegistry } from "../src/platform/node/channels";
import { MOVED_ASIDE_EVENT, REMINDER_CHANNEL, REMINDER_EVENT } from "../src/platform/protocol/channels";
import type { HostEvent } from "../src/platform/types";
import { ReminderStorage } from "../src/services/reminder-storage";
import { notificationIdOf, ReminderTool } from "../src/tools/reminder-tool";
import { startTestHost, webPlatformFor } from "../test-support/test-host";
import { DEVICES_FILE, KnownDevices } from "./known-devices";
import { FIRED_KEPT_MS, MAX_DELAY_SECONDS, REMINDERS_FILE, ReminderScheduler } from "./reminders";

let dir: string;
let channels: ChannelRegistry;
/**
 * Schedulers started by the current test, for afterEach to close. A test may close one itself as
 * well: a second close() only waits for the lock again.
 */
const running: ReminderScheduler[] = [];

async function start(now?: () => number): Promise<ReminderScheduler> {
  const scheduler = await ReminderScheduler.start({ dir, channels, now });
  scheduler.register();
  running.push(scheduler);
  return scheduler;
}

/** The events a page would receive, from now on. */
function listen(): HostEvent[] {
  const seen: HostEvent[] = [];
  // The registry outlives a scheduler within a test, so a listener added before a restart hears
  // the next scheduler too.
  channels.onEvent((event) => seen.push(event));
  return seen;
}

/** A page's event stream, as the scheduler hears of it: what is sent to it alone. */
function connect(scheduler: ReminderScheduler, device: string | null): { events: HostEvent[] } {
  const events: HostEvent[] = [];
  // The returned disconnect function is dropped, so the page counts as open from here on and its
  // device lands in `shownOn` of whatever falls due later.
  scheduler.pageConnected({ device, send: (event) => events.push(event) });
  return { events };
}

/**
 * Reads the disk rather than the scheduler's memory, and rejects while no file has been written.
 */
const stored = async () => JSON.parse(await fs.readFile(path.join(dir, REMINDERS_FILE), "utf8"));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "zolune-reminders-"));
  channels = new ChannelRegistry();
});

afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test starts with none. close()
  // waits for a write in progress, which must end before the directory is removed.
  await Promise.all(running.splice(0).map((s) => s.close()));
  await fs.rm(dir, { recursive: true, force: true });
});

describe("the host's reminder scheduler", () => {
  it("stores a reminder before answering and sends it once to the open pages when due", async () => {
    const scheduler = await start();
    const seen = listen();
    const page = connect(scheduler, "phone-0001");
    const before = Date.now();
    await channels.invoke(REMINDER_CHANNEL, "schedule", {
      id: 7,
      title: "喝水",
      message: "起来喝杯水",
      delaySeconds: 1,
    });
    // Read without polling: the record has to be on disk by the time the call has answered.
    const [kept] = await stored();
    expect(kept).toEqual({ id: 7, title: "喝水", message: "起来喝杯水", dueMs: expect.any(Number) });
    expect(kept.dueMs - before).toBeGreaterThanOrEqual(1000);
    await expect.poll(() => seen.length, { timeout: 3000 }).toBe(1);
    expect(seen[0]).toEqual({ type: REMINDER_EVENT, data: kept });
    expect(Date.now()).toBeGreaterThanOrEqual(kept.dueMs);
    // Polled because the event is emitted before the write that adds `firedMs`, so the file may
    // lag behind what the page has seen.
    await expect.poll(stored).toEqual([{ ...kept, firedMs: expect.any(Number), shownOn: ["phone-0001"] }]);
    // Longer than the one-second check interval, so a reminder still counted as pending would be
    // sent again within this wait.
    await sleep(1200);
    expect(seen).toHaveLength(1);
    // An open page gets a due reminder through the broadcast; its own `send` is for what it
    // missed, and `shownOn` already names this device.
    expect(page.events).toEqual([]);
  });

  it("still fires after the host was stopped and started again before it was due", async () => {
    const first = await start();
    await first.schedule({ id: 1, title: "开会", message: "十点的会", dueMs: Date.now() + 600 });
    await first.close();
    // Listening begins before the restart because start() itself sends what is overdue, should the
    // 600 ms have passed by then.
    const seen = listen();
    await start();
    await expect.poll(() => seen.map((e) => e.data.title), { timeout: 3000 }).toEqual(["开会"]);
  });

  it("sends what fell due with no page open, or while the host was down, to each device once as it connects", async () => {
    const first = await start();
    await first.schedule({ id: 1, title: "早", message: "", dueMs: Date.now() + 100 });
    // With no page connected the reminder still gets `firedMs`, but an empty `shownOn`, which is
    // what leaves it owed to later pages.
    await expect.poll(async () => (await stored())[0].firedMs, { timeout: 3000 }).toBeDefined();
    await first.close();
    // Adds a record a minute overdue and without `firedMs`, as a host that was down at the due
    // time would leave it. The next start marks it fired, also with an empty `shownOn`.
    await fs.writeFile(
      path.join(dir, REMINDERS_FILE),
      JSON.stringify([...(await stored()), { id: 2, title: "晚", message: "m", dueMs: Date.now() - 60_000 }]),
    );

    const second = await start();
    // Sorted because the sending order follows due times: the second record, due earlier, goes out
    // first.
    const titles = (page: { events: HostEvent[] }) => page.events.map((e) => e.data.title).sort();
    const laptop = connect(second, "laptop-0001");
    await expect.poll(() => titles(laptop)).toEqual(["早", "晚"]);
    const phone = connect(second, "phone-0001");
    await expect.poll(() => titles(phone)).toEqual(["早", "晚"]);
    // Neither of these is owed anything: the laptop is already in `shownOn`, and a page without a
    // device takes only reminders whose `shownOn` is empty.
    const laptopAgain = connect(second, "laptop-0001");
    const unnamed = connect(second, null);
    await expect
      .poll(async () => (await stored()).map((r: { shownOn: string[] }) => r.shownOn.sort()))
      .toEqual([
        ["laptop-0001", "phone-0001"],
        ["laptop-0001", "phone-0001"],
      ]);
    // Closing waits its turn on the lock, so deliveries under way have ended before the lists are
    // checked for being empty.
    await second.close();
    expect([laptopAgain.events, unnamed.events]).toEqual([[], []]);
  });

  it("owes a reminder that fell due to the devices seen by then, not to one first seen later", async () => {
    let offset = 0;
    const now = () => Date.now() + offset;
    const devices = await KnownDevices.load(dir, now);
    const scheduler = await ReminderScheduler.start({ dir, channels, now, devices });
    running.push(scheduler);
    // On the shifted clock the phone is seen at about 0 ms, the reminder fires at about 1000 and
    // the tablet appears at about 2000. A device is owed what has `firedMs` at or after its first
    // sight, so the phone qualifies and the tablet does not.
    await devices.seen("phone-0001");
    offset = 1000;
    await scheduler.schedule({ id: 1, title: "早", message: "", dueMs: now() - 1 });
    offset = 2000;
    const [newcomer, phone] = [connect(scheduler, "tablet-0001"), connect(scheduler, "phone-0001")];
    await expect.poll(() => phone.events.map((e) => e.data.title)).toEqual(["早"]);
    // Waits for the tablet to be on record too, since its empty list proves little before its
    // first sight was handled.
    await expect
      .poll(async () => Object.keys(JSON.parse(await fs.readFile(path.join(dir, DEVICES_FILE), "utf8"))).sort())
      .toEqual(["phone-0001", "tablet-0001"]);
    expect(newcomer.events).toEqual([]);
    expect((await stored())[0].shownOn).toEqual(["phone-0001"]);
  });

  it("forgets a reminder a day after it fell due", async () => {
    let offset = 0;
    const scheduler = await start(() => Date.now() + offset);
    // Already due, so schedule() fires it before returning; it stays in the file as a fired
    // record.
    await scheduler.schedule({ id: 1, title: "t", message: "", dueMs: Date.now() - 1 });
    expect(await stored()).toHaveLength(1);
    offset = FIRED_KEPT_MS + 1;
    // Old records are dropped when the list is written, so a second reminder is needed to trigger
    // that. The clock now stands over 86,400,000 ms past the first one's `firedMs`, just beyond
    // the limit.
    await scheduler.schedule({ id: 2, title: "t", message: "", dueMs: Date.now() + offset + 60_000 });
    expect((await stored()).map((r: { id: number }) => r.id)).toEqual([2]);
  });

  it("goes by the wall clock, so a clock that jumps ahead fires what became due", async () => {
    let offset = 0;
    const scheduler = await start(() => Date.now() + offset);
    const seen = listen();
    await scheduler.schedule({ id: 3, title: "明天", message: "", dueMs: Date.now() + 3_600_000 });
    // Lets the timer be set by the old clock first. Its wait is capped at one second, so the jump
    // is noticed at the next look, well inside the 2500 ms allowed; a timer set for the full hour
    // would miss it.
    await sleep(50);
    offset = 3_600_000;
    await expect.poll(() => seen.length, { timeout: 2500 }).toBe(1);
  });

  it("cancels: the reminder leaves the file and never fires, also after a restart", async () => {
    const scheduler = await start();
    const seen = listen();
    await channels.invoke(REMINDER_CHANNEL, "schedule", { id: 5, title: "t", message: "m", delaySeconds: 1 });
    await channels.invoke(REMINDER_CHANNEL, "schedule", { id: 6, title: "t", message: "m", delaySeconds: 60 });
    await channels.invoke(REMINDER_CHANNEL, "cancel", { id: 5 });
    expect((await stored()).map((r: { id: number }) => r.id)).toEqual([6]);
    await scheduler.close();
    await start();
    // Outlasts the one-second delay of the cancelled reminder, while the other, due after 60
    // seconds, stays silent.
    await sleep(1300);
    expect(seen).toEqual([]);
  });

  it("refuses malformed calls with Chinese texts, storing nothing; a year's delay is the longest", async () => {
    const scheduler = await start();
    // Ids run from 0 to 2^31 - 1, so 2 ** 31 is one too many. 1e306 passes as an integer, yet
    // times 1000 it overflows to Infinity, which JSON writes as null; the one-year limit stops it
    // first.
    for (const args of [
      { id: -1, title: "t", message: "m", delaySeconds: 1 },
      { id: 2 ** 31, title: "t", message: "m", delaySeconds: 1 },
      { id: 1, message: "m", delaySeconds: 1 },
      { id: 1, title: "t", message: "m", delaySeconds: 1.5 },
      { id: 1, title: "t", message: "m", delaySeconds: 1e306 },
      { id: 1, title: "t", message: "m", delaySeconds: Number.POSITIVE_INFINITY },
      { id: 1, title: "t", message: "m", delaySeconds: MAX_DELAY_SECONDS + 1 },
    ]) {
      await expect(channels.invoke(REMINDER_CHANNEL, "schedule", args)).rejects.toMatchObject({ code: "badArgs" });
    }
    await expect(fs.readdir(dir)).resolves.toEqual([]);
    await channels.invoke(REMINDER_CHANNEL, "schedule", {
      id: 1,
      title: "t",
      message: "m",
      delaySeconds: MAX_DELAY_SECONDS,
    });
    // The limit itself is accepted: exactly 31,536,000 seconds.
    expect(scheduler.reminders.map((r) => r.id)).toEqual([1]);
  });

  it("skips the records that do not read, keeping the file aside as it was, and keeps the others", async () => {
    const good = { id: 4, title: "一小时后", message: "m", dueMs: Date.now() + 3_600_000 };
    // An invalid due time, a bad id beside a missing title, and an object where the array should
    // be. The last has no bad record to count, so it is caught only by the array check.
    const cases: { records: unknown; kept: unknown[] }[] = [
      { records: [good, { id: 5, title: "t", message: "m", dueMs: null }], kept: [good] },
      { records: [{ id: "x" }, good, { id: 6, message: "m", dueMs: 1 }], kept: [good] },
      { records: { id: 4 }, kept: [] },
    ];
    for (const { records, kept } of cases) {
      await fs.rm(dir, { recursive: true, force: true });
      await fs.mkdir(dir);
      const text = JSON.stringify(records);
      await fs.writeFile(path.join(dir, REMINDERS_FILE), text);
      const scheduler = await start();
      expect(scheduler.reminders).toEqual(kept);
      expect(await stored()).toEqual(kept);
      const aside = (await fs.readdir(dir)).filter((n) => n !== REMINDERS_FILE);
      expect(aside.map((n) => n.replace(/\d+$/, "N"))).toEqual([`${REMINDERS_FILE}.bak.N`]);
      // The copy is taken before the file is rewritten with the readable records, so it holds the
      // original text unchanged.
      expect(await fs.readFile(path.join(dir, aside[0]), "utf8")).toBe(text);
      await scheduler.close();
    }
  });

  it("moves a file that cannot be read at all aside and starts empty, still taking reminders", async () => {
    // null stands for a folder at the file's path. Both cases are renamed rather than copied, so
    // the copy is the directory's sole entry until the next write.
    for (const unreadable of ["not json", null]) {
      await fs.rm(dir, { recursive: true, force: true });
      await fs.mkdir(dir);
      const file = path.join(dir, REMINDERS_FILE);
      // A folder where the file should be reads as an I/O error would.
      if (unreadable === null) await fs.mkdir(file);
      else await fs.writeFile(file, unreadable);
      const scheduler = await start();
      expect(scheduler.reminders).toEqual([]);
      const [copy] = await fs.readdir(dir);
      expect(copy.replace(/\d+$/, "N")).toBe(`${REMINDERS_FILE}.bak.N`);
      // The first page to connect is told, by the copy's name; the next one is not.
      const [first, second] = [connect(scheduler, "phone-0001"), connect(scheduler, "laptop-0001")];
      // No polling needed: pageConnected() sends the notice synchronously and clears it in the
      // same step.
      expect(first.events).toEqual([{ type: MOVED_ASIDE_EVENT, data: { file: REMINDERS_FILE, copy } }]);
      expect(second.events).toEqual([]);
      await channels.invoke(REMINDER_CHANNEL, "schedule", { id: 2, title: "t", message: "m", delaySeconds: 60 });
      expect((await stored()).map((r: { id: number }) => r.id)).toEqual([2]);
      await scheduler.close();
    }
  });
});

describe("the reminder channel over HTTP", () => {
  it("answers bad arguments with 400 and the Chinese text", async () => {
    const host = await startTestHost();
    try {
      // 1e306 survives JSON as a number, where Infinity would arrive as null, so the request
      // reaches the range check.
      const res = await host.api(`/api/channels/${encodeURIComponent(REMINDER_CHANNEL)}/schedule`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ id: 1, title: "t", message: "m", delaySeconds: 1e306 }),
      });
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ error: { code: "badArgs", message: "提醒的延迟时间无效" } });
    } finally {
      await host.dispose();
    }
  });
});

describe("a reminder made by the tool through the page's platform, then cancelled", () => {
  it("leaves neither the host's file nor the reminders store holding it", async () => {
    const host = await startTestHost();
    try {
      // Node has no Notification: the permission is the browser's to give, granted here.
      setPlatform({ ...(await webPlatformFor(host)), permissions: new SettablePermissions("granted") });
      // Reset once the platform is set, so the storage used below is created on this host and not
      // carried over from earlier.
      ReminderStorage.resetInstance();
      const answer = await new ReminderTool().execute({ title: "喝水", message: "起来喝杯水", delay_minutes: 10 });
      expect(answer).toBe("已创建提醒: 喝水\n内容: 起来喝杯水\n将在 10分钟后推送");
      const hostFile = path.join(host.dirs.host, REMINDERS_FILE);
      // The app's store and the host's file use different ids; notificationIdOf derives the host's
      // from the record's.
      const [record] = await ReminderStorage.instance.loadAll();
      expect(JSON.parse(await fs.readFile(hostFile, "utf8"))).toMatchObject([
        { id: notificationIdOf(record.id), title: "喝水", message: "起来喝杯水" },
      ]);

      await ReminderTool.cancelReminder(record.id);
      expect(JSON.parse(await fs.readFile(hostFile, "utf8"))).toEqual([]);
      expect(JSON.parse(await fs.readFile(path.join(host.dirs.documents, "reminders.json"), "utf8"))).toEqual([]);
    } finally {
      ReminderStorage.resetInstance();
      await host.dispose();
    }
  });
});
