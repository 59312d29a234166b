// Calendar files that other programs wrote (see fixtures/README.md), read
// by the calendar channel as a user in Shanghai sees them.
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChannelRegistry } from "../../src/platform/node/channels";
import { CALENDAR_CHANNEL } from "../../src/platform/protocol/channels";
import { testInTimeZone } from "../../test-support/time-zone";
import { CALENDAR_FILE, FileCalendar } from "./file-calendar";
import { registerCalendar } from "./index";
import { fixture, local, REAL_CALENDAR_CASES, VIENNA_WITHOUT_ZONE } from "./real-calendar-cases";

// The cases build their windows in local time and expect answers in local time, so the literal
// hours below hold only at UTC+8.
testInTimeZone("Asia/Shanghai");

let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "zolune-real-calendar-"));
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const file = () => path.join(dir, CALENDAR_FILE);

/**
 * Goes through the registry, so the argument checks, text cleaning and answers of registerCalendar
 * are tested too. Each call builds a new store: ids seen by an earlier query reach a later delete
 * only through the ids file.
 */
async function channel() {
  const channels = new ChannelRegistry();
  registerCalendar(channels, new FileCalendar(dir));
  return (method: string, args: Record<string, string | number>) =>
    channels.invoke(CALENDAR_CHANNEL, method, args) as Promise<string>;
}

/** The event lines of a query's answer. */
async function query(from: string, to: string): Promise<string[]> {
  const call = await channel();
  const answer = await call("query", { startMs: local(from), endMs: local(to) });
  // The answer's first line is not an event, so it is dropped.
  return answer.split("\n").slice(1);
}

async function install(text: string): Promise<void> {
  await fs.writeFile(file(), text);
}

describe("calendar files of other programs, in Shanghai", () => {
  it.each(REAL_CALENDAR_CASES.map((c) => [c.name, c.fixture, c.from, c.to, c.expected]))(
    "reads %s",
    async (_case, name, from, to, expected) => {
      await install(await fixture(name));
      expect(await query(from, to)).toEqual(expected);
    },
  );

  // Both names for central European time put 09:00 in January at UTC+1, which is 08:00 UTC and
  // 16:00 in Shanghai. The unknown zone leaves 09:00 as it stands.
  it.each([
    ["a Windows zone name", "W. Europe Standard Time", "16:00 至 17:00"],
    ["an IANA name behind a vendor's prefix", "/mozilla.org/20050126_1/Europe/Vienna", "16:00 至 17:00"],
    ["an unknown zone, as local time", "Mars/Olympus", "09:00 至 10:00"],
  ])("reads %s without its VTIMEZONE", async (_case, tzid, span) => {
    await install(
      [
        "BEGIN:VCALENDAR",
        "VERSION:2.0",
        "BEGIN:VEVENT",
        "UID:zone@example.org",
        `DTSTART;TZID=${tzid}:20260114T090000`,
        `DTEND;TZID=${tzid}:20260114T100000`,
        "SUMMARY:会",
        "END:VEVENT",
        "END:VCALENDAR",
        "",
      ].join("\r\n"),
    );
    expect(await query("2026-01-14", "2026-01-15")).toEqual([`- [ID: 1] 会，2026-01-14 星期三 ${span}`]);
  });

  it("keeps each file's zones to itself: another file's Europe/Vienna does not change this one's", async () => {
    // Gives this file a Europe/Vienna that is UTC+5 all year. The event's 10:00 is then 05:00 UTC
    // and 13:00 in Shanghai, where the file's real zone gives 17:00.
    const otherVienna = (await fixture("python-icalendar-timezoned.ics")).replace(
      /BEGIN:VTIMEZONE[\s\S]*END:VTIMEZONE/,
      "BEGIN:VTIMEZONE\nTZID:Europe/Vienna\nBEGIN:STANDARD\nDTSTART:19700101T000000\nTZOFFSETFROM:+0500\nTZOFFSETTO:+0500\nEND:STANDARD\nEND:VTIMEZONE",
    );
    await install(otherVienna);
    expect(await query("2012-02-13", "2012-02-14")).toEqual([
      "- [ID: 1] artsprint 2012，2012-02-13 星期一 13:00 至 2012-02-17 星期五 21:00，备注: sprinting at the artsprint",
    ]);
    // Clears the ids file along with the calendar. Were it kept, the first file's event would
    // still hold id 1 and the event expected below as 2 would get a higher one.
    await fs.rm(dir, { recursive: true });
    await fs.mkdir(dir);
    await install(await fixture(VIENNA_WITHOUT_ZONE[0]));
    // 10:00 in Vienna's summer time (UTC+2) is 16:00 in Shanghai. A zone left over from the first
    // file would make it 13:00.
    expect(await query(VIENNA_WITHOUT_ZONE[1], VIENNA_WITHOUT_ZONE[2])).toEqual([
      "- [ID: 2] A Recurring event with multiple exdates, one per line.，2012-03-27 星期二 16:00 至 2012-03-28 星期三 00:00",
    ]);
  });

  it("leaves out a cancelled occurrence and a cancelled event", async () => {
    // The rule gives 5, 12 and 19 January. The second VEVENT replaces the 12th through its
    // RECURRENCE-ID and cancels it; the third is a cancelled event with no series.
    await install(
      [
        "BEGIN:VCALENDAR",
        "VERSION:2.0",
        "BEGIN:VEVENT",
        "UID:weekly@example.org",
        "DTSTART:20260105T093000",
        "DTEND:20260105T100000",
        "RRULE:FREQ=WEEKLY;COUNT=3",
        "SUMMARY:周会",
        "END:VEVENT",
        "BEGIN:VEVENT",
        "UID:weekly@example.org",
        "RECURRENCE-ID:20260112T093000",
        "DTSTART:20260112T093000",
        "DTEND:20260112T100000",
        "STATUS:CANCELLED",
        "SUMMARY:周会",
        "END:VEVENT",
        "BEGIN:VEVENT",
        "UID:gone@example.org",
        "DTSTART:20260106T093000",
        "DTEND:20260106T100000",
        "STATUS:CANCELLED",
        "SUMMARY:取消了",
        "END:VEVENT",
        "END:VCALENDAR",
        "",
      ].join("\r\n"),
    );
    expect(await query("2026-01-05", "2026-01-26")).toEqual([
      "- [ID: 1] 周会，2026-01-05 星期一 09:30 至 10:00",
      "- [ID: 1] 周会，2026-01-19 星期一 09:30 至 10:00",
    ]);
  });
});

describe("writing a file another program made", () => {
  it.each([
    "davx5-export.ics",
    "rfc5545-new-york-meeting.ics",
    "python-icalendar-recurrence.ics",
    "google-apple-location.ics",
  ])("never changes %s to read it", async (name) => {
    const original = await fixture(name);
    await install(original);
    // The wide window makes the recurring rules expand over many years. Ids are assigned on the
    // way, but they go into the ids file.
    await query("1990-01-01", "2030-01-01");
    await query("2021-05-27", "2021-05-28");
    expect(await fs.readFile(file(), "utf8")).toBe(original);
  });

  it.each([
    ["the malformed event and the zones", "davx5-export.ics"],
    ["the Apple location and every X- property", "google-apple-location.ics"],
    ["a file without its last line break", "rfc5545-new-york-meeting.ics"],
  ])("adds an event keeping %s byte for byte, and ends with a line break", async (_case, name) => {
    const original = await fixture(name);
    await install(original);
    const call = await channel();
    const added = await call("add", {
      title: "新日程",
      description: "",
      startMs: local("2026-06-15T09:00"),
      endMs: local("2026-06-15T10:00"),
    });
    expect(added).toMatch(/^已添加日程 \[ID: \d+\] 新日程，2026-06-15 星期一 09:00 至 10:00。$/);
    const text = await fs.readFile(file(), "utf8");
    // The new event is spliced in where END:VCALENDAR began, so everything before this offset must
    // be unchanged. That holds only for files whose readable events all have a UID: rewrite()
    // would otherwise add UID lines further up.
    const closing = original.lastIndexOf("END:VCALENDAR");
    const inserted = text.slice(closing, text.lastIndexOf("END:VCALENDAR"));
    expect(text.slice(0, closing)).toBe(original.slice(0, closing));
    expect(text.slice(closing + inserted.length)).toMatch(/^END:VCALENDAR\r?\n$/);
    // Either line break passes, since add() turns the new event's CRLFs into the line break the
    // file uses.
    expect(inserted).toMatch(/^BEGIN:VEVENT\r?\n[\s\S]*\nSUMMARY:新日程\r?\n[\s\S]*END:VEVENT\r?\n$/);
    expect(await query("2026-06-15", "2026-06-16")).toContainEqual(
      expect.stringMatching(/^- \[ID: \d+\] 新日程，2026-06-15 星期一 09:00 至 10:00$/),
    );
  });

  it("gives each event without a UID its own id, deletes only that one and gives the other a UID", async () => {
    const original = await fixture("python-icalendar-recurrence.ics");
    await install(original);
    // This first query numbers both events under hashes of their text and saves the ids. The
    // delete below hashes the same unchanged text and so finds the same event.
    expect(await query("1996-04-01", "1996-04-02")).toEqual([
      "- [ID: 1] A recurring event with exdates，1996-04-01 星期一 01:00 至 02:00",
    ]);
    const call = await channel();
    expect(await call("delete", { id: 1 })).toBe("已删除日程 [ID: 1] A recurring event with exdates。");
    const text = await fs.readFile(file(), "utf8");
    expect(text.match(/BEGIN:VEVENT/g)).toHaveLength(1);
    expect(text).toMatch(/BEGIN:VEVENT\nUID:[0-9a-f-]{36}\nDTSTART;TZID=Europe\/Vienna:20120327T100000\n/);
    // Apart from the new UID line, the file is the original with its first VEVENT cut out.
    expect(text.replace(/UID:[0-9a-f-]{36}\n/, "")).toBe(original.replace(/BEGIN:VEVENT[\s\S]*?END:VEVENT\n/, ""));
    // The new UID changed the event's text and with it its hash, so id 2 survives only because
    // rewrite() moves it from the old key to the UID.
    expect(await query(VIENNA_WITHOUT_ZONE[1], VIENNA_WITHOUT_ZONE[2])).toEqual([
      "- [ID: 2] A Recurring event with multiple exdates, one per line.，2012-03-27 星期二 16:00 至 2012-03-28 星期三 00:00",
    ]);
    expect(await call("delete", { id: 1 })).toMatch(/^错误: 找不到 ID 为 1 的日程/);
  });

  // Date reads years outside 0 to 9999 only with a sign and six digits.
  it.each([
    ["the year 10000", "+010000-01-01T00:00:00"],
    ["before the year 1", "-000001-01-01T00:00:00"],
  ])("refuses a time in %s without touching the file", async (_case, iso) => {
    const original = await fixture("rfc5545-new-york-meeting.ics");
    await install(original);
    const call = await channel();
    const startMs = new Date(iso).getTime();
    expect(await call("add", { title: "远", description: "", startMs, endMs: startMs + 3_600_000 })).toBe(
      "错误: 时间超出公元 1 年至 9999 年的范围，未添加日程。",
    );
    expect(await call("query", { startMs, endMs: startMs + 3_600_000 })).toBe(
      "错误: 时间超出公元 1 年至 9999 年的范围。",
    );
    expect(await fs.readFile(file(), "utf8")).toBe(original);
  });

  // Years before 1000 need their leading zeros written out. The last case is 01:00 UTC on the same
  // day, so its UTC year still has four digits.
  it.each([
    ["0001-06-01T09:00", "0001-06-01 星期五 09:00 至 10:00"],
    ["0500-06-01T09:00", "0500-06-01 星期二 09:00 至 10:00"],
    ["9999-12-31T09:00", "9999-12-31 星期五 09:00 至 10:00"],
  ])("adds an event at %s that reads back at the same time", async (start, span) => {
    const call = await channel();
    const startMs = local(start);
    expect(await call("add", { title: "远", description: "", startMs, endMs: startMs + 3_600_000 })).toBe(
      `已添加日程 [ID: 1] 远，${span}。`,
    );
    // Eight digits before the T prove the padding: the year 500 must be written as 0500, or only
    // seven would stand there.
    expect(await fs.readFile(file(), "utf8")).toMatch(/\r\nDTSTART:\d{8}T\d{6}Z\r\n/);
    // A window of one millisecond is enough, as an event is listed when it overlaps the window,
    // not only when it lies inside.
    const answer = await call("query", { startMs, endMs: startMs + 1 });
    expect(answer.split("\n").slice(1)).toEqual([`- [ID: 1] 远，${span}`]);
  });

  it("writes no control characters: a title on one line, a description's line breaks escaped", async () => {
    const call = await channel();
    // Each kind of line break first becomes a plain newline. In the title these turn into spaces
    // and the bell character is dropped; the description keeps its two breaks, which are written
    // as a backslash and an n.
    await call("add", {
      title: "甲\r乙\n丙\u0007",
      description: "一\r二\r\n三",
      startMs: local("2026-06-15T09:00"),
      endMs: local("2026-06-15T10:00"),
    });
    const text = await fs.readFile(file(), "utf8");
    expect(text).toContain("SUMMARY:甲 乙 丙\r\n");
    expect(text).toContain("DESCRIPTION:一\\n二\\n三\r\n");
    // With the CRLF line ends taken out, a lone CR or LF would also fail here.
    expect(text.replace(/\r\n/g, "")).not.toMatch(/[\u0000-\u001f]/);
  });
});
