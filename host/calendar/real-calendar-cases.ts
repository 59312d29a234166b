// Calendar files that other programs wrote (see fixtures/README.md) and what
// a user in Shanghai must see of them: for the file and for CalDAV servers.
import * as fs from "node:fs/promises";
import { scanCalendar } from "./calendar-text";

export const fixture = (name: string) => fs.readFile(new URL(`./fixtures/${name}`, import.meta.url), "utf8");

/** "2021-12-07" or "2021-12-07T14:00", as local time. */
export const local = (text: string) => new Date(text.length === 10 ? `${text}T00:00` : text).getTime();

export const VIENNA_WITHOUT_ZONE = ["python-icalendar-recurrence.ics", "2012-03-26", "2012-04-01"] as const;

export interface RealCalendarCase {
  name: string;
  fixture: string;
  from: string;
  to: string;
  /** The query's lines, with the ids the file gives. */
  expected: string[];
}

const cases: [string, string, string, string, string[]][] = [
  [
    "a DAVx5 export with one malformed date: the others are listed",
    "davx5-export.ics",
    "2021-05-01",
    "2022-02-01",
    [
      "- [ID: 4] Unknown local date, with 'VALUE'，2021-06-27 星期日 全天",
      "- [ID: 1] Form 3，2021-12-07 星期二 21:00 至 22:00",
      "- [ID: 2] Form #2，2022-01-23 星期日 01:00 至 04:00",
    ],
  ],
  [
    "a floating time as local time",
    "davx5-export.ics",
    "1998-01-18",
    "1998-01-20",
    ["- [ID: 3] Form #1，1998-01-18 星期日 23:00 至 1998-01-19 星期一 23:00"],
  ],
  [
    "RFC 5545's New York meeting before its zone's first onset, at New York's standard time",
    "rfc5545-new-york-meeting.ics",
    "1998-03-12",
    "1998-03-13",
    ["- [ID: 1] XYZ Project Review，1998-03-12 星期四 21:30 至 22:30，备注: Project XYZ Review Meeting"],
  ],
  [
    "a TZID without its VTIMEZONE as the IANA zone, with the EXDATEs of its weekly rule",
    ...VIENNA_WITHOUT_ZONE,
    [
      "- [ID: 2] A Recurring event with multiple exdates, one per line.，2012-03-27 星期二 16:00 至 2012-03-28 星期三 00:00",
    ],
  ],
  [
    "the weekly rule past its excluded weeks",
    "python-icalendar-recurrence.ics",
    "2012-04-01",
    "2012-05-01",
    [
      "- [ID: 2] A Recurring event with multiple exdates, one per line.，2012-04-24 星期二 16:00 至 2012-04-25 星期三 00:00",
    ],
  ],
  [
    "the file's own VTIMEZONE",
    "python-icalendar-timezoned.ics",
    "2012-02-13",
    "2012-02-14",
    ["- [ID: 1] artsprint 2012，2012-02-13 星期一 17:00 至 2012-02-18 星期六 01:00，备注: sprinting at the artsprint"],
  ],
  [
    "a Google export's weekday rule in its zone across the change to winter time",
    "google-apple-location.ics",
    "2016-10-28",
    "2016-11-01",
    [
      "- [ID: 1] Daily Sync，2016-10-28 星期五 20:00 至 20:30，备注: Some Description",
      "- [ID: 1] Daily Sync，2016-10-31 星期一 21:00 至 21:30，备注: Some Description",
    ],
  ],
];

export const REAL_CALENDAR_CASES: RealCalendarCase[] = cases.map(([name, fixture, from, to, expected]) => ({
  name,
  fixture,
  from,
  to,
  expected,
}));

/**
 * The file as a CalDAV client puts it on a server: one object per UID, each
 * with the file's head and all its VTIMEZONEs, every line as the file has it.
 * An event without a UID is given one (`fixture-N`), as such a client does.
 */
export function calendarObjects(text: string): Map<string, string> {
  const calendar = scanCalendar(text);
  if (!calendar) throw new Error("not a calendar");
  const first = Math.min(...[...calendar.vevents, ...calendar.vtimezones].map((b) => b.start));
  const head = text.slice(0, first);
  const zones = calendar.vtimezones.map((b) => b.text).join("");
  const byUid = new Map<string, string[]>();
  calendar.vevents.forEach((block, n) => {
    const uid = /^UID:(.*?)\r?$/m.exec(block.text)?.[1];
    const body = uid
      ? block.text
      : block.text.replace(/^(BEGIN:VEVENT\r?\n)/, `$1UID:fixture-${n + 1}${calendar.lineBreak}`);
    const key = uid ?? `fixture-${n + 1}`;
    byUid.set(key, [...(byUid.get(key) ?? []), body]);
  });
  return new Map(
    [...byUid].map(([uid, events]) => [uid, `${head}${zones}${events.join("")}END:VCALENDAR${calendar.lineBreak}`]),
  );
}
