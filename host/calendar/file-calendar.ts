import { createHash, randomUUID } from "node:crypto";
import * as fs from "node:fs/promises";
import type ICAL from "ical.js";
import { ChannelError } from "../../src/platform/errors";
import { PRIVATE_DIR_MODE, writeFileAtomic } from "../../src/platform/node/files";
import { AsyncLock } from "../../src/services/async-lock";
import type { CalendarStore } from "./calendar-store";
import {
  applySplices,
  type Block,
  type CalendarText,
  type Splice,
  scanCalendar,
  withFinalLineBreak,
} from "./calendar-text";
import { EventIds } from "./event-ids";
import {
  type EventDraft,
  type EventSeries,
  eventText,
  newCalendar,
  parseComponent,
  storedEventId,
  uidOf,
} from "./ical-events";
import { TimeZones } from "./time-zones";

export const CALENDAR_FILE = "calendar.ics";
/** The integer ids of the file's events, by UID (or, for an event without one, by its text). */
export const CALENDAR_IDS_FILE = "calendar-ids.json";

export const UNREADABLE_CALENDAR = "日历文件无法读取（不是有效的 iCalendar 文件），未做任何改动";

/** The next id an earlier version of the host kept in the file itself. */
const STORED_NEXT_ID = /^X-ZOLUNE-NEXT-ID:(\d+)\s*$/im;

interface FileEvent {
  block: Block;
  vevent: ICAL.Component;
  /** The UID, or "#" and a hash of the text for an event without one. */
  key: string;
}

/** The file's events that ical.js can read, each with its key; the others stay in the file untouched. */
function fileEvents(calendar: CalendarText): FileEvent[] {
  const events: FileEvent[] = [];
  const seen = new Map<string, number>();
  for (const block of calendar.vevents) {
    const vevent = parseComponent(block.text);
    if (vevent === null || vevent.name !== "vevent") continue;
    let key = uidOf(vevent);
    if (key === "") {
      const hash = `#${createHash("sha256").update(block.text).digest("hex").slice(0, 24)}`;
      const copies = (seen.get(hash) ?? 0) + 1;
      seen.set(hash, copies);
      key = copies === 1 ? hash : `${hash}#${copies}`;
    }
    events.push({ block, vevent, key });
  }
  return events;
}

/**
 * The calendar as "host/calendar.ics". The file is read afresh for every call,
 * so what another calendar program wrote there counts at once. Reading never
 * writes it; adding and deleting change only the lines of the events they
 * touch (and give an event without a UID one), one write at a time, through
 * temp file + rename. The ids live in "host/calendar-ids.json".
 */
export class FileCalendar implements CalendarStore {
  private readonly lock = new AsyncLock();
  private readonly ids: EventIds;
  readonly file: string;

  constructor(private readonly dir: string) {
    this.file = `${dir}/${CALENDAR_FILE}`;
    this.ids = new EventIds(`${dir}/${CALENDAR_IDS_FILE}`);
  }

  events(_startMs: number, _endMs: number): Promise<EventSeries[]> {
    return this.lock.run(async () => {
      const calendar = await this.read();
      if (calendar === null) return [];
      const events = fileEvents(calendar);
      if (await this.assignIds(calendar, events)) await this.ids.save();
      const zones = zonesOf(calendar);
      const series = new Map<string, EventSeries>();
      for (const event of events) {
        const id = this.ids.idOf(event.key) as number;
        const one = series.get(event.key) ?? { id, vevents: [], zones };
        one.vevents.push(event.vevent);
        series.set(event.key, one);
      }
      return [...series.values()];
    });
  }

  add(draft: EventDraft): Promise<number> {
    return this.lock.run(async () => {
      const calendar = (await this.read()) ?? emptyCalendar();
      const events = fileEvents(calendar);
      await this.assignIds(calendar, events);
      const uid = randomUUID();
      this.ids.assign(uid);
      const id = this.ids.idOf(uid) as number;
      const text = eventText(draft, uid, id);
      const closing = calendar.closing as number;
      await this.rewrite(calendar, events, [
        { start: closing, end: closing, insert: text.replace(/\r\n/g, calendar.lineBreak) },
      ]);
      return id;
    });
  }

  remove(id: number): Promise<string | null> {
    return this.lock.run(async () => {
      const calendar = await this.read();
      if (calendar === null) return null;
      const events = fileEvents(calendar);
      await this.assignIds(calendar, events);
      const key = this.ids.keyOf(id);
      const series = events.filter((e) => e.key === key);
      if (key === undefined || series.length === 0) return null;
      const master = series.find((e) => !e.vevent.hasProperty("recurrence-id")) ?? series[0];
      const title = String(master.vevent.getFirstPropertyValue("summary") ?? "");
      this.ids.forget(key);
      await this.rewrite(
        calendar,
        events.filter((e) => e.key !== key),
        series.map((e) => ({ start: e.block.start, end: e.block.end, insert: "" })),
      );
      return title;
    });
  }

  /** Gives every series without an id the next free one, keeping ids an earlier version wrote into the file. */
  private async assignIds(calendar: CalendarText, events: FileEvent[]): Promise<boolean> {
    await this.ids.load();
    let changed = false;
    const stored = STORED_NEXT_ID.exec(calendar.text);
    if (stored) this.ids.reserveBelow(Number(stored[1]));
    for (const event of events) changed = this.ids.assign(event.key, storedEventId(event.vevent)) || changed;
    return changed;
  }

  /**
   * Writes the file with `splices`, each event of `kept` that has no UID
   * given one, and the final line break; then the ids. A file cut short
   * (no END:VCALENDAR) is not written.
   */
  private async rewrite(calendar: CalendarText, kept: FileEvent[], splices: Splice[]): Promise<void> {
    if (calendar.closing === null) throw new ChannelError("error", UNREADABLE_CALENDAR);
    const all = [...splices];
    for (const event of kept) {
      if (!event.key.startsWith("#")) continue;
      const uid = randomUUID();
      const firstLineEnd = /^[^\r\n]*(\r\n|\n|\r)/.exec(event.block.text)?.[0].length ?? 0;
      const at = event.block.start + firstLineEnd;
      all.push({ start: at, end: at, insert: `UID:${uid}${calendar.lineBreak}` });
      this.ids.rename(event.key, uid);
    }
    const text = withFinalLineBreak(applySplices(calendar.text, all), calendar.lineBreak);
    try {
      await fs.mkdir(this.dir, { recursive: true, mode: PRIVATE_DIR_MODE });
      await writeFileAtomic(this.file, text);
    } catch {
      throw new ChannelError("error", "无法保存日历文件");
    }
    await this.ids.save();
  }

  /** The file as text; null when there is none. */
  private async read(): Promise<CalendarText | null> {
    let text: string;
    try {
      text = await fs.readFile(this.file, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw new ChannelError("error", "无法读取日历文件");
    }
    const calendar = scanCalendar(text);
    if (calendar === null) throw new ChannelError("error", UNREADABLE_CALENDAR);
    return calendar;
  }
}

function emptyCalendar(): CalendarText {
  return scanCalendar(`${newCalendar().toString()}\r\n`) as CalendarText;
}

function zonesOf(calendar: CalendarText): TimeZones {
  return new TimeZones(
    calendar.vtimezones.map((b) => parseComponent(b.text)).filter((c): c is ICAL.Component => c !== null),
  );
}
