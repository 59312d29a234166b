import { randomUUID } from "node:crypto";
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
import { AsyncLock } from "../../src/services/async-lock";
import type { CalendarStore } from "./calendar-store";
import { EventIds } from "./event-ids";
import { type EventDraft, type EventSeries, eventText, newCalendar, parseCalendar, uidOf } from "./ical-events";
import { TimeZones } from "./time-zones";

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

/** A server that points elsewhere: the password stays with the configured origin. */
class OtherOriginError extends ChannelError {
  constructor(origin: string) {
    super("error", `CalDAV 服务器把请求转到了另一个网址（${origin}），为保护密码未发送；请把 CALDAV_URL 设为那个网址`);
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

/**
 * `fetch` for tsdav that sends nothing outside `origin` (where the account's
 * credentials belong) and follows redirects only within it; every request
 * has a time limit, so a server that hangs cannot hold the calendar's lock.
 */
function originFetch(origin: string, onRefused: (origin: string) => void): typeof fetch {
  const sameOrigin = (url: URL) => {
    if (url.origin === origin) return;
    onRefused(url.origin);
    throw new OtherOriginError(url.origin);
  };
  return async (input, init) => {
    let url = new URL(input instanceof Request ? input.url : String(input));
    let request: RequestInit = { ...init, signal: init?.signal ?? AbortSignal.timeout(REQUEST_TIMEOUT_MS) };
    for (let hops = 0; ; hops++) {
      sameOrigin(url);
      const response = await fetch(url, { ...request, redirect: "manual" });
      const location = response.headers.get("location");
      // tsdav's discovery reads the redirect itself (and its next request comes through here).
      if (init?.redirect === "manual" || !REDIRECTS.has(response.status) || location === null) return response;
      if (hops === MAX_REDIRECTS) return response;
      await response.body?.cancel();
      url = new URL(location, url);
      if (response.status === 303) request = { ...request, method: "GET", body: undefined };
    }
  };
}

/** Objects that recur are asked for apart from the window: not every server expands recurrences in its filter. */
const RECURRING_FILTERS = ["RRULE", "RDATE"].map((name) => [
  {
    "comp-filter": {
      _attributes: { name: "VCALENDAR" },
      "comp-filter": { _attributes: { name: "VEVENT" }, "prop-filter": { _attributes: { name } } },
    },
  },
]);

/**
 * The calendar on a CalDAV server (with tsdav): the calendar that CALDAV_URL
 * names, else the account's first calendar of events, else a new one called
 * "Zolune". Events are read with ical.js as from the file, each object with
 * its own time zones; their integer ids live in "host/caldav-ids.json".
 */
export class CalDavCalendar implements CalendarStore {
  private readonly lock = new AsyncLock();
  private readonly headers: Record<string, string>;
  private readonly fetch: typeof fetch;
  private calendar: DAVCalendar | null = null;
  /** Where the server last sent the host outside its origin: discovery tries on without it, and names it if it fails. */
  private refusedOrigin: string | null = null;
  private readonly ids: EventIds;

  constructor(
    private readonly config: CalDavConfig,
    dir: string,
  ) {
    this.headers = getBasicAuthHeaders({ username: config.username, password: config.password });
    this.fetch = originFetch(new URL(config.url).origin, (origin) => {
      this.refusedOrigin = origin;
    });
    this.ids = new EventIds(`${dir}/${CALDAV_IDS_FILE}`);
  }

  events(startMs: number, endMs: number): Promise<EventSeries[]> {
    return this.lock.run(async () => {
      // Wider than asked: the server reads floating times in a zone of its own and
      // cuts to whole seconds; the occurrences are picked exactly here afterwards.
      const timeRange = {
        start: new Date(startMs - SERVER_WINDOW_MARGIN_MS).toISOString(),
        end: new Date(endMs + SERVER_WINDOW_MARGIN_MS).toISOString(),
      };
      const objects = new Map<string, DAVCalendarObject>();
      for (const found of [
        await this.objects({ timeRange }),
        ...(await Promise.all(RECURRING_FILTERS.map((filters) => this.objects({ filters })))),
      ]) {
        for (const object of found) objects.set(object.url, object);
      }
      await this.ids.load();
      const series: EventSeries[] = [];
      let changed = false;
      for (const object of objects.values()) {
        for (const one of this.series(object)) {
          changed = this.ids.assign(one.uid) || changed;
          series.push({ id: this.ids.idOf(one.uid) as number, vevents: one.vevents, zones: one.zones });
        }
      }
      if (changed) await this.ids.save();
      return series;
    });
  }

  add(draft: EventDraft): Promise<number> {
    return this.lock.run(async () => {
      const uid = randomUUID();
      await this.ids.load();
      this.ids.assign(uid);
      const id = this.ids.idOf(uid) as number;
      const root = newCalendar()
        .toString()
        .replace(/END:VCALENDAR$/, `${eventText(draft, uid, id)}END:VCALENDAR\r\n`);
      await this.ids.save();
      const calendar = await this.discover();
      await this.request(async () =>
        ok(
          await createCalendarObject({
            calendar,
            filename: `${uid}.ics`,
            iCalString: root,
            headers: this.headers,
            fetch: this.fetch,
          }),
        ),
      );
      return id;
    });
  }

  remove(id: number): Promise<string | null> {
    return this.lock.run(async () => {
      await this.ids.load();
      const uid = this.ids.keyOf(id);
      if (uid === undefined) return null;
      for (const object of await this.objects({})) {
        const series = this.series(object).find((s) => s.uid === uid);
        if (!series) continue;
        const master = series.vevents.find((v) => !v.hasProperty("recurrence-id")) ?? series.vevents[0];
        await this.request(async () =>
          ok(await deleteCalendarObject({ calendarObject: object, headers: this.headers, fetch: this.fetch })),
        );
        this.ids.forget(uid);
        await this.ids.save();
        return String(master.getFirstPropertyValue("summary") ?? "");
      }
      return null;
    });
  }

  /** The object's events by UID, with the object's time zones; an object in another format gives none. */
  private series(object: DAVCalendarObject): { uid: string; vevents: ICAL.Component[]; zones: TimeZones }[] {
    let root: ICAL.Component;
    try {
      root = parseCalendar(String(object.data ?? ""));
    } catch {
      return [];
    }
    const zones = new TimeZones(root.getAllSubcomponents("vtimezone"));
    const byUid = new Map<string, ICAL.Component[]>();
    for (const vevent of root.getAllSubcomponents("vevent")) {
      const uid = uidOf(vevent);
      if (uid !== "") byUid.set(uid, [...(byUid.get(uid) ?? []), vevent]);
    }
    return [...byUid].map(([uid, vevents]) => ({ uid, vevents, zones }));
  }

  private async objects(query: {
    timeRange?: { start: string; end: string };
    filters?: (typeof RECURRING_FILTERS)[number];
  }): Promise<DAVCalendarObject[]> {
    const calendar = await this.discover();
    return this.request(() => fetchCalendarObjects({ calendar, ...query, headers: this.headers, fetch: this.fetch }));
  }

  private async discover(): Promise<DAVCalendar> {
    if (this.calendar) return this.calendar;
    this.calendar = await this.request(async () => {
      const account = await createAccount({
        account: { serverUrl: this.config.url, accountType: "caldav" },
        headers: this.headers,
        fetch: this.fetch,
      }).catch((err) => {
        throw this.refusedOrigin === null ? err : new OtherOriginError(this.refusedOrigin);
      });
      const list = () => fetchCalendars({ account, headers: this.headers, fetch: this.fetch });
      const ofEvents = (calendars: DAVCalendar[]) =>
        calendars.filter((c) => !c.components || c.components.includes("VEVENT"));
      let calendars = ofEvents(await list());
      if (calendars.length === 0) {
        await makeCalendar({
          url: `${account.homeUrl}zolune/`,
          props: { displayname: "Zolune" },
          headers: this.headers,
          fetch: this.fetch,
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
}
