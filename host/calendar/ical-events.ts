// iCalendar (RFC 5545) events as the calendar channel needs them: read from
// any calendar program's text, expanded into the occurrences of a window,
// and written for new events. Read and written with ical.js.
import ICAL from "ical.js";
import { ChannelError } from "../../src/platform/errors";
import { TimeZones } from "./time-zones";

/** The event's integer id for the model, also written into the events the host adds. */
export const ID_PROPERTY = "x-zolune-id";
const PRODID = "-//Zolune//Zolune Calendar//ZH";

/** Recurring events are expanded at most this far, so an endless rule cannot hang a query. */
const MAX_OCCURRENCES = 50_000;

export interface Occurrence {
  id: number;
  title: string;
  description: string;
  startMs: number;
  endMs: number;
  allDay: boolean;
}

export interface EventDraft {
  title: string;
  description: string;
  startMs: number;
  endMs: number;
}

/** The text is not an iCalendar document. */
export class CalendarFormatError extends Error {}

/** One event of a calendar with its exceptions (the VEVENTs of one UID), its id and its calendar's zones. */
export interface EventSeries {
  id: number;
  vevents: ICAL.Component[];
  zones: TimeZones;
}

/** Parses one VCALENDAR text, as a CalDAV server holds one event. */
export function parseCalendar(text: string): ICAL.Component {
  let root: ICAL.Component;
  try {
    root = new ICAL.Component(ICAL.parse(text));
  } catch (err) {
    throw new CalendarFormatError(err instanceof Error ? err.message : String(err));
  }
  if (root.name !== "vcalendar") throw new CalendarFormatError(`root is ${root.name}, not vcalendar`);
  return root;
}

/** One component's text (a VEVENT or a VTIMEZONE on its own), or null when ical.js cannot read it. */
export function parseComponent(text: string): ICAL.Component | null {
  try {
    const component = new ICAL.Component(ICAL.parse(text));
    return Array.isArray(component.jCal) ? component : null;
  } catch {
    return null;
  }
}

export function newCalendar(): ICAL.Component {
  const root = new ICAL.Component("vcalendar");
  root.addPropertyWithValue("prodid", PRODID);
  root.addPropertyWithValue("version", "2.0");
  root.addPropertyWithValue("calscale", "GREGORIAN");
  return root;
}

/** The id an earlier version of the host wrote into the event itself. */
export function storedEventId(vevent: ICAL.Component): number | null {
  const value = Number(vevent.getFirstPropertyValue(ID_PROPERTY));
  return Number.isSafeInteger(value) && value > 0 ? value : null;
}

export const uidOf = (vevent: ICAL.Component): string => String(vevent.getFirstPropertyValue("uid") ?? "");

/** iCalendar writes years with four digits: times outside the years 1 to 9999 (local time) cannot be stored. */
const inCalendarYears = (ms: number) => {
  const year = new Date(ms).getFullYear();
  return year >= 1 && year <= 9999;
};

/** The refusal of a draft, in Chinese, or null when it can be stored as it is. */
export function draftProblem(draft: EventDraft): string | null {
  return inCalendarYears(draft.startMs) && inCalendarYears(draft.endMs)
    ? null
    : "错误: 时间超出公元 1 年至 9999 年的范围，未添加日程。";
}

/** The refusal of a query window, in Chinese, or null. */
export function windowProblem(startMs: number, endMs: number): string | null {
  return inCalendarYears(startMs) && inCalendarYears(endMs) ? null : "错误: 时间超出公元 1 年至 9999 年的范围。";
}

/** A text for a TEXT property: no control characters but line breaks (and those only where `multiline`). */
export function cleanText(text: string, multiline: boolean): string {
  const lines = text.replace(/\r\n?/g, "\n");
  const kept = lines.replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, "").replace(/\t/g, " ");
  return multiline ? kept : kept.replace(/\n+/g, " ");
}

/** A UTC DATE-TIME in iCalendar's basic form; ical.js writes years before 1000 without their leading zeros. */
function utcDateTime(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number, width = 2) => String(n).padStart(width, "0");
  const date = `${pad(d.getUTCFullYear(), 4)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}`;
  return `${date}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}Z`;
}

/** A new VEVENT's text, its times in UTC so that every calendar program reads the same instants. */
function buildEvent(draft: EventDraft, uid: string, id: number): string {
  const vevent = new ICAL.Component("vevent");
  vevent.addPropertyWithValue("uid", uid);
  vevent.addPropertyWithValue("summary", draft.title);
  if (draft.description !== "") vevent.addPropertyWithValue("description", draft.description);
  vevent.updatePropertyWithValue(ID_PROPERTY, String(id));
  // The times are written here, not by ical.js: it drops the leading zeros of years before 1000.
  const times = [
    `DTSTAMP:${utcDateTime(Date.now())}`,
    `DTSTART:${utcDateTime(draft.startMs)}`,
    `DTEND:${utcDateTime(draft.endMs)}`,
  ];
  const [begin, ...rest] = vevent.toString().split("\r\n");
  return [begin, ...times, ...rest, ""].join("\r\n");
}

/** The event's text, checked to read back as the draft: a value ical.js would write wrongly is never stored. */
export function eventText(draft: EventDraft, uid: string, id: number): string {
  const unwritable = new ChannelError("error", "日程无法写成 iCalendar 文本，未添加");
  let text: string;
  try {
    text = buildEvent(draft, uid, id);
  } catch {
    throw unwritable;
  }
  const back = parseComponent(text);
  const zones = new TimeZones([]);
  const readsBack =
    back !== null &&
    uidOf(back) === uid &&
    back.getFirstPropertyValue("summary") === draft.title &&
    String(back.getFirstPropertyValue("description") ?? "") === draft.description &&
    timeOf(back, "dtstart", zones) === Math.floor(draft.startMs / 1000) * 1000 &&
    timeOf(back, "dtend", zones) === Math.floor(draft.endMs / 1000) * 1000;
  if (!readsBack) throw unwritable;
  return text;
}

const tzidOf = (vevent: ICAL.Component, name: string): string | undefined => {
  const tzid = vevent.getFirstProperty(name)?.getParameter("tzid");
  return typeof tzid === "string" ? tzid : undefined;
};

function timeOf(vevent: ICAL.Component, name: string, zones: TimeZones): number | null {
  const value = vevent.getFirstPropertyValue(name);
  return value instanceof ICAL.Time ? zones.instant(value, tzidOf(vevent, name)) : null;
}

const cancelled = (item: ICAL.Event) =>
  String(item.component.getFirstPropertyValue("status") ?? "").toUpperCase() === "CANCELLED";

/** One series' occurrences that overlap [startMs, endMs); throws when the series cannot be read. */
function seriesOccurrences(series: EventSeries, startMs: number, endMs: number): Occurrence[] {
  const { id, zones } = series;
  const master = series.vevents.find((v) => !v.hasProperty("recurrence-id"));
  if (!master) {
    // Exceptions without their series, as a server may hold them: each one is an event of its own.
    return series.vevents.flatMap((v) =>
      seriesOccurrences({ ...series, vevents: [stripRecurrenceId(v)] }, startMs, endMs),
    );
  }
  const event = new ICAL.Event(master, { strictExceptions: false });
  for (const exception of series.vevents) if (exception !== master) event.relateException(exception);
  if (!event.startDate) return [];

  const found: Occurrence[] = [];
  const add = (start: ICAL.Time, startTzid: string | undefined, end: ICAL.Time, item: ICAL.Event) => {
    if (cancelled(item)) return;
    const begin = zones.instant(start, startTzid);
    let finish: number;
    const dtend = timeOf(item.component, "dtend", zones);
    const itemStart = timeOf(item.component, "dtstart", zones);
    if (start.isDate || dtend === null || itemStart === null) finish = zones.instant(end, startTzid);
    // A DTEND gives every occurrence the same exact length.
    else finish = begin + (dtend - itemStart);
    if (!Number.isFinite(begin) || !Number.isFinite(finish)) throw new CalendarFormatError("time out of range");
    const occurrence = {
      id,
      title: item.summary ?? "",
      description: item.description ?? "",
      startMs: begin,
      endMs: Math.max(finish, begin),
      allDay: start.isDate,
    };
    const overlaps =
      occurrence.endMs > startMs || (occurrence.endMs === occurrence.startMs && occurrence.startMs >= startMs);
    if (overlaps && occurrence.startMs < endMs) found.push(occurrence);
  };
  const masterTzid = tzidOf(master, "dtstart");
  if (!event.isRecurring()) {
    add(event.startDate, masterTzid, event.endDate, event);
    return found;
  }
  const iterator = event.iterator();
  for (let n = 0, next = iterator.next(); next && n < MAX_OCCURRENCES; n++, next = iterator.next()) {
    if (zones.instant(next, masterTzid) >= endMs) break;
    const details = event.getOccurrenceDetails(next);
    const own = details.item === event ? masterTzid : tzidOf(details.item.component, "dtstart");
    add(details.startDate, own, details.endDate, details.item);
  }
  return found;
}

function stripRecurrenceId(vevent: ICAL.Component): ICAL.Component {
  const copy = new ICAL.Component(structuredClone(vevent.jCal));
  copy.removeAllProperties("recurrence-id");
  return copy;
}

/**
 * The occurrences of every series that overlap [startMs, endMs), sorted by
 * start. A series that cannot be read (a malformed date, say) is left out;
 * the others are still listed. Cancelled occurrences are not listed.
 */
export function occurrencesIn(series: readonly EventSeries[], startMs: number, endMs: number): Occurrence[] {
  const found: Occurrence[] = [];
  for (const one of series) {
    try {
      found.push(...seriesOccurrences(one, startMs, endMs));
    } catch {
      // Left out, as another calendar program would skip it.
    }
  }
  return found.sort((a, b) => a.startMs - b.startMs || a.id - b.id);
}
