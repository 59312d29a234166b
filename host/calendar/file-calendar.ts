import { randomUUID } from "node:crypto";
import * as fs from "node:fs/promises";
import type ICAL from "ical.js";
import { ChannelError } from "../../src/platform/errors";
import { PRIVATE_DIR_MODE, writeFileAtomic } from "../../src/platform/node/files";
import { AsyncLock } from "../../src/services/async-lock";
import type { CalendarStore } from "./calendar-store";
import {
  buildEvent,
  CalendarFormatError,
  type EventDraft,
  eventId,
  newCalendar,
  parseCalendar,
  setEventId,
  uidOf,
} from "./ical-events";

export const CALENDAR_FILE = "calendar.ics";

export const UNREADABLE_CALENDAR = "日历文件无法读取（不是有效的 iCalendar 文件），未做任何改动";

/**
 * The calendar as "host/calendar.ics". The file is read afresh for every call,
 * so what another calendar program wrote there counts at once; writes go
 * through temp file + rename, one at a time. Events that came without an id
 * get the next free one, written into the file.
 */
export class FileCalendar implements CalendarStore {
  private readonly lock = new AsyncLock();
  readonly file: string;

  constructor(private readonly dir: string) {
    this.file = `${dir}/${CALENDAR_FILE}`;
  }

  events(_startMs: number, _endMs: number) {
    return this.lock.run(async () => {
      const root = await this.readWithIds();
      return { vevents: root.getAllSubcomponents("vevent"), idOf: eventId };
    });
  }

  add(draft: EventDraft): Promise<number> {
    return this.lock.run(async () => {
      const root = await this.readWithIds();
      const id = takeId(root);
      root.addSubcomponent(buildEvent(draft, randomUUID(), id));
      await this.write(root);
      return id;
    });
  }

  remove(id: number): Promise<string | null> {
    return this.lock.run(async () => {
      const root = await this.readWithIds();
      const series = root.getAllSubcomponents("vevent").filter((v) => eventId(v) === id);
      if (series.length === 0) return null;
      const master = series.find((v) => !v.hasProperty("recurrence-id")) ?? series[0];
      const title = String(master.getFirstPropertyValue("summary") ?? "");
      for (const vevent of series) root.removeSubcomponent(vevent);
      await this.write(root);
      return title;
    });
  }

  /** The calendar with an id on every event; a file that is missing is an empty calendar. */
  private async readWithIds(): Promise<ICAL.Component> {
    let text: string;
    try {
      text = await fs.readFile(this.file, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return newCalendar();
      throw new ChannelError("error", "无法读取日历文件");
    }
    let root: ICAL.Component;
    try {
      root = parseCalendar(text);
    } catch (err) {
      if (err instanceof CalendarFormatError) throw new ChannelError("error", UNREADABLE_CALENDAR);
      throw err;
    }
    if (assignIds(root)) await this.write(root);
    return root;
  }

  private async write(root: ICAL.Component): Promise<void> {
    try {
      await fs.mkdir(this.dir, { recursive: true, mode: PRIVATE_DIR_MODE });
      await writeFileAtomic(this.file, root.toString());
    } catch {
      throw new ChannelError("error", "无法保存日历文件");
    }
  }
}

/**
 * The calendar remembers the next id to give, so that the id of a deleted
 * event is never given to another one (the model may still hold the old one).
 */
const NEXT_ID_PROPERTY = "x-zolune-next-id";

function takeId(root: ICAL.Component): number {
  const stored = Number(root.getFirstPropertyValue(NEXT_ID_PROPERTY));
  const highest = root.getAllSubcomponents("vevent").reduce((max, v) => Math.max(max, eventId(v) ?? 0), 0);
  const id = Math.max(highest + 1, Number.isSafeInteger(stored) ? stored : 1);
  root.updatePropertyWithValue(NEXT_ID_PROPERTY, String(id + 1));
  return id;
}

/**
 * Gives every series without an id the next free one; the exceptions of a
 * recurring event share their series' id. True when anything changed.
 */
function assignIds(root: ICAL.Component): boolean {
  const vevents = root.getAllSubcomponents("vevent");
  const byUid = new Map<string, number>();
  for (const v of vevents) {
    const id = eventId(v);
    if (id !== null && !byUid.has(uidOf(v))) byUid.set(uidOf(v), id);
  }
  let changed = false;
  for (const v of vevents) {
    if (eventId(v) !== null) continue;
    let id = byUid.get(uidOf(v));
    if (id === undefined) {
      id = takeId(root);
      byUid.set(uidOf(v), id);
    }
    setEventId(v, id);
    changed = true;
  }
  return changed;
}
