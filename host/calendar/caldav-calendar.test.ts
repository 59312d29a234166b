/*
 * Runs the CalDAV store against a real radicale server, first through the contract shared with the
 * file store and then through cases only a server can raise: events put there by another client,
 * refused credentials and an unreachable address. Each of those tests gets its own server and its
 * own temporary directory for the id map. The last block starts a whole host with the CalDAV
 * settings and goes through the calendar channel, to show that the server replaces the calendar
 * file and that the account does not reach the page.
 */
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CALENDAR_CHANNEL } from "../../src/platform/protocol/channels";
import { type RadicaleServer, radicaleInstalled, startRadicale } from "../../test-support/radicale";
import { startTestHost, webPlatformFor } from "../../test-support/test-host";
import { CALDAV_IDS_FILE, CalDavCalendar } from "./caldav-calendar";
import { calendarContract } from "./calendar-contract";
import { occurrencesIn } from "./ical-events";

// Without radicale the suites below are skipped and the run still passes, so the warning is the
// only hint that nothing of CalDAV was tested.
if (!radicaleInstalled())
  console.warn("!!! radicale is not installed (apt-get install radicale): CalDAV tests skipped");

describe.skipIf(!radicaleInstalled())("the CalDAV calendar, on a real radicale server", () => {
  let server: RadicaleServer;
  let dir: string;
  // A function, because `server` is only assigned in beforeEach; a plain object would be built
  // while the tests are being collected, when there is no server yet.
  const config = () => ({ url: server.url, username: server.username, password: server.password });

  // A fresh server for each test: a test's events never meet another's.
  beforeEach(async () => {
    server = await startRadicale();
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "zolune-caldav-"));
  });

  afterEach(async () => {
    await server.stop();
    await fs.rm(dir, { recursive: true, force: true });
  });

  // Each call builds a new store on the same server and directory. Nothing cached in memory
  // carries over, so the contract's restart has to find the calendar again and read the ids from
  // their file.
  calendarContract(() => new CalDavCalendar(config(), dir));

  it("reads events another client put on the server, expanding their RRULE, and keeps their ids in the map", async () => {
    const calendar = new CalDavCalendar(config(), dir);
    // The fresh account needs a calendar before the PUT below can succeed, and the first add
    // creates it under `zolune/`. The event also takes id 1, which is why the meeting gets 2.
    await calendar.add({ title: "先建日历", description: "", startMs: 0, endMs: 1000 });
    const home = `${server.url}${server.username}/zolune/`;
    const auth = `Basic ${Buffer.from(`${server.username}:${server.password}`).toString("base64")}`;
    const ics = await fs.readFile(new URL("./fixtures/other-program.ics", import.meta.url), "utf8");
    // The fixture's weekly meeting alone, with its moved occurrence: one object, one UID.
    const [head, ...events] = ics.split("BEGIN:VEVENT");
    // Splitting removed the `BEGIN:VEVENT` marker from each part, so it is put back here.
    const weekly = events.filter((e) => e.includes("UID:weekly-standup")).map((e) => `BEGIN:VEVENT${e}`);
    // The part that held the file's last event also carries the closing `END:VCALENDAR`. It is cut
    // off where present and added once at the end, so the object is closed exactly once.
    const put = await fetch(`${home}weekly.ics`, {
      method: "PUT",
      headers: { authorization: auth, "content-type": "text/calendar" },
      body: `${head}${weekly.join("").replace(/END:VCALENDAR\s*$/, "")}END:VCALENDAR\r\n`,
    });
    expect(put.status).toBe(201);

    const from = new Date(2026, 0, 12).getTime();
    const to = new Date(2026, 1, 2).getTime();
    // A new store on the same directory: id 1 must come from the saved map, or the meeting would
    // be numbered 1.
    const { vevents, idOf } = await new CalDavCalendar(config(), dir).events(from, to);
    const found = occurrencesIn(vevents, from, to, idOf);
    // The window holds the Mondays 12, 19 and 26 January, and its end, 2 February, is outside. The
    // 19th is excluded by the series and the 26th shows its moved form. Both share id 2 because
    // ids belong to a UID, not to an occurrence.
    expect(found.map((o) => [o.id, o.title, new Date(o.startMs).getDate()])).toEqual([
      [2, "周会", 12],
      [2, "周会（改到下午）", 26],
    ]);
    expect(JSON.parse(await fs.readFile(path.join(dir, CALDAV_IDS_FILE), "utf8")).next).toBe(3);
  });

  it("answers a wrong password and an unreachable server in Chinese, never showing the password", async () => {
    const wrong = new CalDavCalendar({ ...config(), password: "wrong-password" }, dir);
    await expect(wrong.events(0, 1)).rejects.toThrow("CalDAV 日历服务器拒绝了用户名或密码");
    const down = new CalDavCalendar({ url: "http://127.0.0.1:9/", username: "u", password: "p4ss" }, dir);
    // The rejection is turned into a value so that the whole message is compared; a message with
    // the address or password added to it would not match.
    const failure = await down.events(0, 1).catch((err: Error) => err);
    expect(failure).toMatchObject({ message: "无法连接 CalDAV 日历服务器" });
  });
});

describe.skipIf(!radicaleInstalled())("the host with CALDAV_URL set", () => {
  let server: RadicaleServer;

  beforeAll(async () => {
    server = await startRadicale();
  });

  afterAll(async () => {
    await server.stop();
  });

  it("serves the calendar channel from the server and keeps the account out of the page's environment", async () => {
    const env = {
      CALDAV_URL: server.url,
      CALDAV_USERNAME: server.username,
      CALDAV_PASSWORD: server.password,
      NIMBRA_API_KEY: "k",
    };
    const host = await startTestHost({ env });
    try {
      const web = await webPlatformFor(host);
      // The three CalDAV keys are held back while the other key passes through, so the filter is
      // shown to be selective.
      expect(web.env).toEqual({ NIMBRA_API_KEY: "k" });
      // Months count from zero here: 8 is September, as in the expected answer.
      const startMs = new Date(2026, 8, 1, 9).getTime();
      const added = await web.channels.invoke(CALENDAR_CHANNEL, "add", {
        title: "牙医",
        description: "",
        startMs,
        endMs: startMs + 3_600_000,
      });
      expect(added).toBe("已添加日程 [ID: 1] 牙医，2026-09-01 星期二 09:00 至 10:00。");
      // A window of one millisecond at the start is enough, since an event counts as soon as it
      // overlaps the window.
      expect(await web.channels.invoke(CALENDAR_CHANNEL, "query", { startMs, endMs: startMs + 1 })).toMatch(
        /\[ID: 1\] 牙医/,
      );
      expect(await web.channels.invoke(CALENDAR_CHANNEL, "delete", { id: 1 })).toBe("已删除日程 [ID: 1] 牙医。");
      // The calendar file was never created, so the add and the delete went to the server.
      await expect(fs.stat(path.join(host.dirs.host, "calendar.ics"))).rejects.toMatchObject({ code: "ENOENT" });
    } finally {
      await host.dispose();
    }
  });
});
