/*
 * Checks the file-backed calendar store against real files, in a temporary directory made new for
 * each test. The shared contract runs first, then cases about what stands on disk: the text
 * written for a new event, another program's calendar read and edited, ids kept beside or inside
 * it, and a file that is no calendar. Where a test builds a second store on the same directory,
 * only the calendar and its ids file carry anything over.
 */
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import ICAL from "ical.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { calendarContract } from "./calendar-contract";
import { CALENDAR_FILE, CALENDAR_IDS_FILE, FileCalendar, UNREADABLE_CALENDAR } from "./file-calendar";
import { occurrencesIn } from "./ical-events";

let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "zolune-calendar-"));
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const file = () => path.join(dir, CALENDAR_FILE);
const fixture = (name: string) => fs.readFile(new URL(`./fixtures/${name}`, import.meta.url), "utf8");
/**
 * Takes a month counted from 1 and gives local time. The weekly and all-day events are expected at
 * the machine's own clock, the zoned call at a fixed UTC instant.
 */
const local = (month: number, day: number, hour = 0, minute = 0) =>
  new Date(2026, month - 1, day, hour, minute).getTime();

describe("the calendar file", () => {
  // A factory, because dir is still unset while describe collects the tests; a store must be built
  // after beforeEach has run.
  calendarContract(() => new FileCalendar(dir));

  it("is an iCalendar file that ical.js reads back, each event with a UID, its id and UTC times", async () => {
    const calendar = new FileCalendar(dir);
    const id = await calendar.add({
      title: "开会",
      description: "带电脑",
      startMs: Date.UTC(2026, 5, 15, 1),
      endMs: Date.UTC(2026, 5, 15, 2),
    });
    const root = new ICAL.Component(ICAL.parse(await fs.readFile(file(), "utf8")));
    expect(root.getFirstPropertyValue("version")).toBe("2.0");
    const [vevent] = root.getAllSubcomponents("vevent");
    const event = new ICAL.Event(vevent);
    expect(event.uid).toMatch(/^[0-9a-f-]{36}$/);
    expect([event.summary, event.description, vevent.getFirstPropertyValue("x-zolune-id")]).toEqual([
      "开会",
      "带电脑",
      String(id),
    ]);
    expect(event.startDate.toString()).toBe("2026-06-15T01:00:00Z");
    expect(event.endDate.toJSDate().getTime()).toBe(Date.UTC(2026, 5, 15, 2));
    expect((await fs.stat(file())).mode & 0o777).toBe(0o600);
  });

  it("expands another program's weekly RRULE with its EXDATE and moved occurrence, all-day and zoned events", async () => {
    await fs.writeFile(file(), await fixture("other-program.ics"));
    const from = local(1, 12);
    const to = local(2, 2);
    const found = occurrencesIn(await new FileCalendar(dir).events(from, to), from, to);
    // Sorted by start, then id, so the all-day event at midnight precedes the 09:30 meeting
    // despite its higher id. The weekly series shows nothing on the 19th, and on the 26th the
    // moved occurrence's own title and time.
    expect(found.map((o) => [o.id, o.title, o.startMs, o.endMs, o.allDay])).toEqual([
      [2, "团建", local(1, 12), local(1, 13), true],
      [1, "周会", local(1, 12, 9, 30), local(1, 12, 10), false],
      [3, "越洋电话", Date.UTC(2026, 0, 14, 8), Date.UTC(2026, 0, 14, 9), false],
      [1, "周会（改到下午）", local(1, 26, 14), local(1, 26, 15), false],
    ]);
    expect(found[1].description).toBe("三楼会议室\n带上周报");
  });

  it("gives another program's events ids beside the file, never writing the file to read it, and deletes a whole series", async () => {
    const original = await fixture("other-program.ics");
    await fs.writeFile(file(), original);
    // The window does not matter here: events() ignores it, numbers every event it can read and
    // saves the ids.
    await new FileCalendar(dir).events(0, 1);
    expect(await fs.readFile(file(), "utf8")).toBe(original);
    expect(JSON.parse(await fs.readFile(path.join(dir, CALENDAR_IDS_FILE), "utf8"))).toEqual({
      next: 4,
      byUid: { "weekly-standup@example.org": 1, "team-day@example.org": 2, "call@example.org": 3 },
    });

    // A new store finds id 1 through the saved ids file. The title comes from the VEVENT without a
    // RECURRENCE-ID, not from the moved occurrence.
    expect(await new FileCalendar(dir).remove(1)).toBe("周会");
    const after = await fs.readFile(file(), "utf8");
    expect(after).not.toContain("weekly-standup@example.org");
    expect(after).toContain("team-day@example.org");
  });

  it("keeps the ids an earlier version wrote into the file", async () => {
    const text = (await fixture("other-program.ics"))
      .replace("VERSION:2.0", "VERSION:2.0\nX-ZOLUNE-NEXT-ID:9")
      .replace("UID:call@example.org", "UID:call@example.org\nX-ZOLUNE-ID:7");
    await fs.writeFile(file(), text);
    const calendar = new FileCalendar(dir);
    const ids = (await calendar.events(0, 1)).map((s) => s.id);
    // The stored 9 becomes the next free id, so the first two events take 9 and 10. The third
    // brings its own 7, which leaves next at 11, the id add() gives below.
    expect(ids).toEqual([9, 10, 7]);
    expect(await calendar.add({ title: "新", description: "", startMs: 0, endMs: 1000 })).toBe(11);
  });

  it("refuses to work on a file that is not iCalendar, leaving it as it was", async () => {
    await fs.writeFile(file(), "this is not a calendar");
    const calendar = new FileCalendar(dir);
    await expect(calendar.add({ title: "t", description: "", startMs: 0, endMs: 1 })).rejects.toThrow(
      UNREADABLE_CALENDAR,
    );
    await expect(calendar.events(0, 1)).rejects.toThrow(UNREADABLE_CALENDAR);
    expect(await fs.readFile(file(), "utf8")).toBe("this is not a calendar");
  });
});
