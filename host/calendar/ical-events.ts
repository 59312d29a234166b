// iCalendar (RFC 5545) events as the calendar channel needs them: read from
// any calendar program's text, expanded into the occurrences of a window,
// and written for new events. Read and written with ical.js.
import ICAL from "ical.js";

/** The event's integer id for the model, kept in the event itself. */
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

/** Parses one VCALENDAR text; its time zones are made known so that TZID times resolve. */
export function parseCalendar(text: string): ICAL.Component {
  let root: ICAL.Component;
  try {
    root = new ICAL.Component(ICAL.parse(text));
  } catch (err) {
    throw new CalendarFormatError(err instanceof Error ? err.message : String(err));
  }
  if (root.name !== "vcalendar") throw new CalendarFormatError(`root is ${root.name}, not vcalendar`);
  for (const zone of root.getAllSubcomponents("vtimezone")) {
    const tzid = zone.getFirstPropertyValue("tzid");
    if (typeof tzid === "string" && !ICAL.TimezoneService.has(tzid)) ICAL.TimezoneService.register(zone);
  }
  return root;
}

export function newCalendar(): ICAL.Component {
  const root = new ICAL.Component("vcalendar");
  root.addPropertyWithValue("prodid", PRODID);
  root.addPropertyWithValue("version", "2.0");
  root.addPropertyWithValue("calscale", "GREGORIAN");
  return root;
}

export function eventId(vevent: ICAL.Component): number | null {
  const value = Number(vevent.getFirstPropertyValue(ID_PROPERTY));
  return Number.isSafeInteger(value) && value > 0 ? value : null;
}

export function setEventId(vevent: ICAL.Component, id: number): void {
  vevent.updatePropertyWithValue(ID_PROPERTY, String(id));
}

export const uidOf = (vevent: ICAL.Component): string => String(vevent.getFirstPropertyValue("uid") ?? "");

/** A new VEVENT, its times in UTC so that every calendar program reads the same instants. */
export function buildEvent(draft: EventDraft, uid: string, id: number): ICAL.Component {
  const vevent = new ICAL.Component("vevent");
  vevent.addPropertyWithValue("uid", uid);
  vevent.addPropertyWithValue("dtstamp", ICAL.Time.fromJSDate(new Date(), true));
  vevent.addPropertyWithValue("dtstart", ICAL.Time.fromJSDate(new Date(draft.startMs), true));
  vevent.addPropertyWithValue("dtend", ICAL.Time.fromJSDate(new Date(draft.endMs), true));
  vevent.addPropertyWithValue("summary", draft.title);
  if (draft.description !== "") vevent.addPropertyWithValue("description", draft.description);
  setEventId(vevent, id);
  return vevent;
}

const ms = (time: ICAL.Time): number => time.toJSDate().getTime();

/**
 * The occurrences of `vevents` (the events of one calendar, exceptions
 * included) that overlap [startMs, endMs), sorted by start. `idOf` names
 * each series; events it gives no id are left out.
 */
export function occurrencesIn(
  vevents: readonly ICAL.Component[],
  startMs: number,
  endMs: number,
  idOf: (vevent: ICAL.Component) => number | null,
): Occurrence[] {
  const masters = new Map<string, ICAL.Event>();
  const exceptions: ICAL.Component[] = [];
  for (const vevent of vevents) {
    if (vevent.hasProperty("recurrence-id")) exceptions.push(vevent);
    else masters.set(uidOf(vevent), new ICAL.Event(vevent, { strictExceptions: false }));
  }
  for (const exception of exceptions) {
    const master = masters.get(uidOf(exception));
    if (master) master.relateException(exception);
  }

  const found: Occurrence[] = [];
  for (const event of masters.values()) {
    const id = idOf(event.component);
    if (id === null || !event.startDate) continue;
    const add = (start: ICAL.Time, end: ICAL.Time, item: ICAL.Event) => {
      const occurrence = {
        id,
        title: item.summary ?? "",
        description: item.description ?? "",
        startMs: ms(start),
        endMs: Math.max(ms(end), ms(start)),
        allDay: start.isDate,
      };
      const overlaps =
        occurrence.endMs > startMs || (occurrence.endMs === occurrence.startMs && occurrence.startMs >= startMs);
      if (overlaps && occurrence.startMs < endMs) found.push(occurrence);
    };
    if (!event.isRecurring()) {
      add(event.startDate, event.endDate, event);
      continue;
    }
    const iterator = event.iterator();
    for (let n = 0, next = iterator.next(); next && n < MAX_OCCURRENCES; n++, next = iterator.next()) {
      if (ms(next) >= endMs) break;
      const details = event.getOccurrenceDetails(next);
      add(details.startDate, details.endDate, details.item);
    }
  }
  return found.sort((a, b) => a.startMs - b.startMs || a.id - b.id);
}
