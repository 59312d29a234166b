import { randomUUID } from "node:crypto";
import * as fs from "node:fs/promises";
import type ICAL from "ical.js";
import {
  createAccount,
  createCalendarObject,
  type DAVCalendar,
  type DAVCalendarObject,
  deleteCalendarObject,
  fetchCalendarObjects,
  fetchCalendars,
  getBasicAuthHeaders,
  makeCalendar,
  urlEquals,
} from "tsdav";
import { ChannelError } from "../../src/platform/errors";
import { PRIVATE_DIR_MODE, writeFileAtomic } from "../../src/platform/node/files";
import { AsyncLock } from "../../src/services/async-lock";
import type { CalendarStore } from "./calendar-store";
import { buildEvent, type EventDraft, newCalendar, parseCalendar, uidOf } from "./ical-events";

/** The integer ids the model sees, by event UID; a used id is never given again. */
export const CALDAV_IDS_FILE = "caldav-ids.json";

/** The environment keys of the CalDAV calendar; the host keeps them to itself. */
export const CALDAV_ENV_KEYS = ["CALDAV_URL", "CALDAV_USERNAME", "CALDAV_PASSWORD"] as const;

const REQUEST_TIMEOUT_MS = 20_000;
const SERVER_WINDOW_MARGIN_MS = 24 * 3_600_000;

export interface CalDavConfig {
  url: string;
  username: string;
  password: string;
}

/** The CalDAV settings of the environment file, or null when it names no server. */
export function calDavConfig(env: Readonly<Record<string, string>>): CalDavConfig | null {
  const [url, username, password] = CALDAV_ENV_KEYS.map((key) => env[key]?.trim() ?? "");
  return url === "" ? null : { url, username, password };
}

interface IdMap {
  next: number;
  byUid: Record<string, number>;
}

class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

/**
 * The server's failures in Chinese. Their own messages are never passed on:
 * they name addresses, and a URL may carry the credentials.
 */
function serverFailure(err: unknown): ChannelError {
  if (err instanceof ChannelError) return err;
  const status = err instanceof HttpStatusError ? err.status : 0;
  if (status === 401 || status === 403 || /Invalid credentials|401|403/.test(String((err as Error)?.message))) {
    return new ChannelError("error", "CalDAV 日历服务器拒绝了用户名或密码");
  }
  if (status !== 0) return new ChannelError("error", `CalDAV 日历服务器返回错误 (${status})`);
  return new ChannelError("error", "无法连接 CalDAV 日历服务器");
}

const ok = (res: Response) => {
  if (!res.ok) throw new HttpStatusError(res.status);
};

/**
 * The calendar on a CalDAV server (with tsdav): the calendar that CALDAV_URL
 * names, else the account's first calendar of events, else a new one called
 * "Zolune". Events are read with ical.js as from the file; their integer ids
 * live in "host/caldav-ids.json".
 */
export class CalDavCalendar implements CalendarStore {
  private readonly lock = new AsyncLock();
  private readonly headers: Record<string, string>;
  private calendar: DAVCalendar | null = null;
  private ids: IdMap | null = null;
  private readonly idsFile: string;

  constructor(
    private readonly config: CalDavConfig,
    private readonly dir: string,
  ) {
    this.headers = getBasicAuthHeaders({ username: config.username, password: config.password });
    this.idsFile = `${dir}/${CALDAV_IDS_FILE}`;
  }

  events(startMs: number, endMs: number) {
    return this.lock.run(async () => {
      // Wider than asked: the server reads floating times in a zone of its own and
      // cuts to whole seconds; the occurrences are picked exactly here afterwards.
      const objects = await this.objects({
        start: new Date(startMs - SERVER_WINDOW_MARGIN_MS).toISOString(),
        end: new Date(endMs + SERVER_WINDOW_MARGIN_MS).toISOString(),
      });
      const vevents = objects.flatMap((o) => this.vevents(o));
      const ids = await this.idMap();
      let changed = false;
      for (const vevent of vevents) {
        const uid = uidOf(vevent);
        if (uid !== "" && ids.byUid[uid] === undefined) {
          ids.byUid[uid] = ids.next++;
          changed = true;
        }
      }
      if (changed) await this.saveIds(ids);
      return { vevents, idOf: (vevent: ICAL.Component) => ids.byUid[uidOf(vevent)] ?? null };
    });
  }

  add(draft: EventDraft): Promise<number> {
    return this.lock.run(async () => {
      const uid = randomUUID();
      const ids = await this.idMap();
      const id = ids.next++;
      ids.byUid[uid] = id;
      await this.saveIds(ids);
      const root = newCalendar();
      root.addSubcomponent(buildEvent(draft, uid, id));
      const calendar = await this.discover();
      await this.request(async () =>
        ok(
          await createCalendarObject({
            calendar,
            filename: `${uid}.ics`,
            iCalString: root.toString(),
            headers: this.headers,
            fetch: timedFetch,
          }),
        ),
      );
      return id;
    });
  }

  remove(id: number): Promise<string | null> {
    return this.lock.run(async () => {
      const ids = await this.idMap();
      const uid = Object.keys(ids.byUid).find((key) => ids.byUid[key] === id);
      if (uid === undefined) return null;
      for (const object of await this.objects()) {
        const series = this.vevents(object).filter((v) => uidOf(v) === uid);
        if (series.length === 0) continue;
        const master = series.find((v) => !v.hasProperty("recurrence-id")) ?? series[0];
        await this.request(async () =>
          ok(await deleteCalendarObject({ calendarObject: object, headers: this.headers, fetch: timedFetch })),
        );
        delete ids.byUid[uid];
        await this.saveIds(ids);
        return String(master.getFirstPropertyValue("summary") ?? "");
      }
      return null;
    });
  }

  private vevents(object: DAVCalendarObject): ICAL.Component[] {
    try {
      return parseCalendar(String(object.data ?? "")).getAllSubcomponents("vevent");
    } catch {
      // One object the server holds in another format does not hide the others.
      return [];
    }
  }

  private async objects(timeRange?: { start: string; end: string }): Promise<DAVCalendarObject[]> {
    const calendar = await this.discover();
    return this.request(() => fetchCalendarObjects({ calendar, timeRange, headers: this.headers, fetch: timedFetch }));
  }

  private async discover(): Promise<DAVCalendar> {
    if (this.calendar) return this.calendar;
    this.calendar = await this.request(async () => {
      const account = await createAccount({
        account: { serverUrl: this.config.url, accountType: "caldav" },
        headers: this.headers,
        fetch: timedFetch,
      });
      const list = () => fetchCalendars({ account, headers: this.headers, fetch: timedFetch });
      const ofEvents = (calendars: DAVCalendar[]) =>
        calendars.filter((c) => !c.components || c.components.includes("VEVENT"));
      let calendars = ofEvents(await list());
      if (calendars.length === 0) {
        await makeCalendar({
          url: `${account.homeUrl}zolune/`,
          props: { displayname: "Zolune" },
          headers: this.headers,
          fetch: timedFetch,
        });
        calendars = ofEvents(await list());
      }
      const chosen = calendars.find((c) => urlEquals(c.url, this.config.url)) ?? calendars[0];
      if (!chosen) throw new ChannelError("error", "CalDAV 服务器上没有可用的日历");
      return chosen;
    });
    return this.calendar;
  }

  private async request<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (err) {
      throw serverFailure(err);
    }
  }

  private async idMap(): Promise<IdMap> {
    if (this.ids) return this.ids;
    let ids: IdMap = { next: 1, byUid: {} };
    try {
      const stored = JSON.parse(await fs.readFile(this.idsFile, "utf8")) as Partial<IdMap>;
      if (Number.isSafeInteger(stored.next) && typeof stored.byUid === "object" && stored.byUid !== null) {
        ids = { next: stored.next as number, byUid: { ...stored.byUid } };
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") {
        // Ids already told to the model must not be given to other events: keep the unreadable map aside.
        await fs.rename(this.idsFile, `${this.idsFile}.bak.${Date.now()}`).catch(() => {});
      }
    }
    this.ids = ids;
    return ids;
  }

  private async saveIds(ids: IdMap): Promise<void> {
    try {
      await fs.mkdir(this.dir, { recursive: true, mode: PRIVATE_DIR_MODE });
      await writeFileAtomic(this.idsFile, JSON.stringify(ids));
    } catch {
      throw new ChannelError("error", "无法保存日历编号");
    }
  }
}

/** Every request to the server with a time limit, so a server that hangs cannot hold the calendar's lock. */
const timedFetch: typeof fetch = (input, init) =>
  fetch(input, { ...init, signal: init?.signal ?? AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
