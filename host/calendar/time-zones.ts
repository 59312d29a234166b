// The instant an iCalendar time stands for. Zone definitions belong to the
// calendar they came with (two files may define the same TZID differently);
// a TZID that its calendar does not define is read as the IANA zone of that
// name (a Windows zone name as its IANA zone), and only an unknown one as
// local time, as a floating time is.
import ICAL from "ical.js";
import { findIana } from "windows-iana";

/** A wall-clock time's fields, read the same in any zone. */
function wallMs(t: ICAL.Time): number {
  const d = new Date(0);
  d.setUTCFullYear(t.year, t.month - 1, t.day);
  d.setUTCHours(t.hour, t.minute, t.second, 0);
  return d.getTime();
}

function localMs(t: ICAL.Time): number {
  const d = new Date(0);
  d.setFullYear(t.year, t.month - 1, t.day);
  d.setHours(t.hour, t.minute, t.second, 0);
  return d.getTime();
}

const formatters = new Map<string, Intl.DateTimeFormat | null>();

function formatterFor(zone: string): Intl.DateTimeFormat | null {
  let formatter = formatters.get(zone);
  if (formatter === undefined) {
    try {
      formatter = new Intl.DateTimeFormat("en-US", {
        timeZone: zone,
        hourCycle: "h23",
        year: "numeric",
        month: "numeric",
        day: "numeric",
        hour: "numeric",
        minute: "numeric",
        second: "numeric",
      });
    } catch {
      formatter = null;
    }
    formatters.set(zone, formatter);
  }
  return formatter;
}

/** The platform's IANA zone for a TZID: its own name, a Windows name, or an IANA name behind a vendor's prefix. */
function ianaZone(tzid: string): Intl.DateTimeFormat | null {
  const name = tzid.trim();
  const candidates = [name, ...(findIana(name) ?? [])];
  // "/mozilla.org/20050126_1/Europe/Vienna" and the like.
  const parts = name.split("/").filter((p) => p !== "");
  for (let i = 1; i < parts.length - 1; i++) candidates.push(parts.slice(i).join("/"));
  for (const candidate of candidates) {
    const formatter = candidate === "" ? null : formatterFor(candidate);
    if (formatter) return formatter;
  }
  return null;
}

function ianaOffsetMs(formatter: Intl.DateTimeFormat, utcMs: number): number {
  const fields: Record<string, number> = {};
  for (const part of formatter.formatToParts(new Date(utcMs))) fields[part.type] = Number(part.value);
  const d = new Date(0);
  d.setUTCFullYear(fields.year, fields.month - 1, fields.day);
  d.setUTCHours(fields.hour, fields.minute, fields.second, 0);
  return d.getTime() - Math.floor(utcMs / 1000) * 1000;
}

/** A wall time in an IANA zone; a time in a gap moves forward, as calendar programs do. */
function ianaInstant(formatter: Intl.DateTimeFormat, wall: number): number {
  const guess = wall - ianaOffsetMs(formatter, wall);
  const offset = ianaOffsetMs(formatter, guess);
  return wall - offset;
}

/** One VTIMEZONE of a calendar, with the offset before its first onset that its definition implies. */
class DefinedZone {
  private readonly zone: ICAL.Timezone;
  private readonly firstOnset: number;
  private readonly offsetBeforeMs: number;

  constructor(component: ICAL.Component) {
    this.zone = new ICAL.Timezone(component);
    const observances = [...component.getAllSubcomponents("standard"), ...component.getAllSubcomponents("daylight")];
    const onset = (o: ICAL.Component) => {
      const start = o.getFirstPropertyValue("dtstart");
      return start instanceof ICAL.Time ? wallMs(start) : Number.POSITIVE_INFINITY;
    };
    observances.sort((a, b) => onset(a) - onset(b));
    this.firstOnset = observances.length > 0 ? onset(observances[0]) : Number.NEGATIVE_INFINITY;
    // Nothing is said of times before the first onset: the zone's standard offset holds there.
    const standard = component.getFirstSubcomponent("standard") ?? observances[0];
    const offset = standard?.getFirstPropertyValue("tzoffsetto");
    this.offsetBeforeMs = offset instanceof ICAL.UtcOffset ? offset.toSeconds() * 1000 : 0;
  }

  instant(t: ICAL.Time): number {
    const wall = wallMs(t);
    if (wall < this.firstOnset) return wall - this.offsetBeforeMs;
    return wall - this.zone.utcOffset(t) * 1000;
  }
}

export class TimeZones {
  private readonly defined = new Map<string, DefinedZone>();

  /** The zones of one calendar: its VTIMEZONE components; one that cannot be read is left out. */
  constructor(vtimezones: Iterable<ICAL.Component>) {
    for (const component of vtimezones) {
      const tzid = component.getFirstPropertyValue("tzid");
      if (typeof tzid !== "string" || this.defined.has(tzid)) continue;
      try {
        this.defined.set(tzid, new DefinedZone(component));
      } catch {
        // The IANA zone of that name, if any, stands in.
      }
    }
  }

  /**
   * Milliseconds since the epoch of `t` in the zone `tzid` (the TZID of the
   * property it came from: ical.js copies of a time forget it). A date (an
   * all-day value) is local midnight.
   */
  instant(t: ICAL.Time, tzid: string | undefined): number {
    if (t.isDate) return localMs(t);
    if (t.zone === ICAL.Timezone.utcTimezone) return wallMs(t);
    if (tzid === undefined) return localMs(t);
    if (/^(utc|gmt|z)$/i.test(tzid.trim())) return wallMs(t);
    const defined = this.defined.get(tzid);
    if (defined) return defined.instant(t);
    const iana = ianaZone(tzid);
    return iana ? ianaInstant(iana, wallMs(t)) : localMs(t);
  }
}
