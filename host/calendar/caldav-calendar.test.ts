/*
 * Runs CalDavCalendar against each installed server in CALDAV_SERVERS, then against two plain
 * local HTTP servers that record where the password travels. On the real servers the tests use the
 * class directly, then the calendar channel, then a whole host set up by environment keys. Events
 * of other clients go in by raw PUT after a first add has made sure a calendar exists. Servers and
 * directories are created in hooks, so code that needs them must run inside a test or a hook.
 */
import * as fs from "node:fs/promises";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ChannelRegistry } from "../../src/platform/node/channels";
import { CALENDAR_CHANNEL } from "../../src/platform/protocol/channels";
import { CALDAV_SERVERS, type CalDavServer } from "../../test-support/caldav-servers";
import { startTestHost, webPlatformFor } from "../../test-support/test-host";
import { testInTimeZone } from "../../test-support/time-zone";
import { CALDAV_IDS_FILE, CalDavCalendar } from "./caldav-calendar";
import { calendarContract } from "./calendar-contract";
import { occurrencesIn } from "./ical-events";
import { registerCalendar } from "./index";
import { calendarObjects, fixture, local, REAL_CALENDAR_CASES } from "./real-calendar-cases";

const configOf = (server: CalDavServer) => ({ url: server.url, username: server.username, password: server.password });

/** Puts objects on the server as another client would, into the calendar the host uses (made by a first add). */
async function putAsAnotherClient(server: CalDavServer, dir: string, objects: Map<string, string>): Promise<void> {
  // This add runs the host's own discovery, which makes a calendar when the account has none. It
  // also takes id 1 in this directory's map, so the next event read gets 2. Its one second at the
  // epoch lies far outside the 2026 windows queried below.
  await new CalDavCalendar(configOf(server), dir).add({ title: "先建日历", description: "", startMs: 0, endMs: 1000 });
  const auth = `Basic ${Buffer.from(`${server.username}:${server.password}`).toString("base64")}`;
  for (const [name, body] of objects) {
    // The name must stay one path segment: an unescaped slash in a UID would address another path.
    const response = await fetch(`${server.calendarUrl}${encodeURIComponent(name)}.ics`, {
      method: "PUT",
      headers: { authorization: auth, "content-type": "text/calendar" },
      body,
    });
    // A server may refuse what it cannot read (a malformed date): the host then never sees it.
    if (response.status >= 500) throw new Error(`${name}: HTTP ${response.status}`);
  }
}

for (const kind of CALDAV_SERVERS) {
  describe.skipIf(!kind.installed)(`the CalDAV calendar, on a real ${kind.name} server`, () => {
    let server: CalDavServer;
    let dir: string;
    // A function, because server is still unassigned while the tests are being collected.
    const config = () => configOf(server);

    // A fresh server for each test: a test's events never meet another's.
    beforeEach(async () => {
      server = await kind.start();
      dir = await fs.mkdtemp(path.join(os.tmpdir(), "zolune-caldav-"));
    });

    afterEach(async () => {
      await server.stop();
      await fs.rm(dir, { recursive: true, force: true });
    });

    // Each calendar the factory makes starts with no discovered calendar in memory, so state
    // passes between them only through the server and the id file.
    calendarContract(() => new CalDavCalendar(config(), dir));

    const put = (name: string, body: string) => putAsAnotherClient(server, dir, new Map([[name, body]]));

    const weeklyStandup = async () => {
      const ics = await fixture("other-program.ics");
      // The fixture's weekly meeting alone, with its moved occurrence: one object, one UID.
      const [head, ...events] = ics.split("BEGIN:VEVENT");
      // The split removes the BEGIN:VEVENT marker, so it is put back. The fixture's last piece
      // also carries END:VCALENDAR; the next line strips it if present and adds one, so the object
      // closes once whichever pieces were kept.
      const weekly = events.filter((e) => e.includes("UID:weekly-standup")).map((e) => `BEGIN:VEVENT${e}`);
      return `${head}${weekly.join("").replace(/END:VCALENDAR\s*$/, "")}END:VCALENDAR\r\n`;
    };

    it("reads events another client put on the server, expanding their RRULE, and keeps their ids in the map", async () => {
      await put("weekly", await weeklyStandup());
      const from = new Date(2026, 0, 12).getTime();
      const to = new Date(2026, 1, 2).getTime();
      // events answers whole series, gathered from a window a day wider on each side, so
      // occurrencesIn must pick what falls inside. The meeting on 2 February is left out because
      // the window ends at that day's midnight.
      const found = occurrencesIn(await new CalDavCalendar(config(), dir).events(from, to), from, to);
      expect(found.map((o) => [o.id, o.title, new Date(o.startMs).getDate()])).toEqual([
        [2, "周会", 12],
        [2, "周会（改到下午）", 26],
      ]);
      // The add took id 1 and the meeting 2, so 3 is next. The moved occurrence shares its
      // master's UID and costs no id of its own.
      expect(JSON.parse(await fs.readFile(path.join(dir, CALDAV_IDS_FILE), "utf8")).next).toBe(3);
    });

    it("finds a recurring event's later occurrences, far from its first", async () => {
      await put("weekly", await weeklyStandup());
      // The fourth Monday of a weekly rule that began on 5 January.
      const from = new Date(2026, 1, 2).getTime();
      const to = new Date(2026, 1, 3).getTime();
      // The first occurrence is weeks before this one-day window, so a server that does not expand
      // recurrences may leave the object out of its time-range answer. The separate RRULE query
      // brings it in, and keying by URL keeps it single when both return it.
      const found = occurrencesIn(await new CalDavCalendar(config(), dir).events(from, to), from, to);
      expect(found.map((o) => [o.title, new Date(o.startMs).getHours(), new Date(o.startMs).getMinutes()])).toEqual([
        ["周会", 9, 30],
      ]);
    });

    it.skipIf(!kind.checksPassword)(
      "answers a wrong password and an unreachable server in Chinese, never showing the password",
      async () => {
        const wrong = new CalDavCalendar({ ...config(), password: "wrong-password" }, dir);
        await expect(wrong.events(0, 1)).rejects.toThrow("CalDAV 日历服务器拒绝了用户名或密码");
        const down = new CalDavCalendar({ url: "http://127.0.0.1:9/", username: "u", password: "p4ss" }, dir);
        // Catching turns the rejection into a value whose entire message is compared, so an
        // address or password added to it would fail the match.
        const failure = await down.events(0, 1).catch((err: Error) => err);
        expect(failure).toMatchObject({ message: "无法连接 CalDAV 日历服务器" });
      },
    );
  });

  describe.skipIf(!kind.installed)(`calendar files of other programs on a ${kind.name} server, in Shanghai`, () => {
    // The channel writes local times, so the expected lines hold only in a fixed zone.
    testInTimeZone("Asia/Shanghai");
    let server: CalDavServer;
    let dir: string;

    beforeEach(async () => {
      server = await kind.start();
      dir = await fs.mkdtemp(path.join(os.tmpdir(), "zolune-caldav-"));
    });

    afterEach(async () => {
      await server.stop();
      await fs.rm(dir, { recursive: true, force: true });
    });

    // The times alone: radicale keeps a title only up to a comma the file left unescaped.
    const spans = (lines: string[]) =>
      lines.map((line) => line.replace(/^- \[ID: \d+\] .*?，(?=\d{4}-\d\d-\d\d )/, ""));

    it.each(REAL_CALENDAR_CASES.map((c) => [c.name, c] as const))("reads %s", async (_name, c) => {
      const objects = calendarObjects(await fixture(c.fixture));
      // Each server mends a malformed date its own way (radicale makes it a date, xandikos "None"):
      // how the host skips it is the file's test.
      for (const [uid, text] of objects) if (/^DTSTART:\d{8}Z\r?$/m.test(text)) objects.delete(uid);
      await putAsAnotherClient(server, dir, objects);
      const channels = new ChannelRegistry();
      registerCalendar(channels, new CalDavCalendar(configOf(server), dir));
      const answer = await channels.invoke(CALENDAR_CHANNEL, "query", { startMs: local(c.from), endMs: local(c.to) });
      // The answer's heading line is dropped, and both sides lose id and title: "- [ID: 3]
      // 周会，2026-01-12 09:30" becomes "2026-01-12 09:30". Times and their order are still compared.
      expect(spans(String(answer).split("\n").slice(1))).toEqual(spans(c.expected));
    });
  });

  describe.skipIf(!kind.installed)(`the host with CALDAV_URL set to a ${kind.name} server`, () => {
    let server: CalDavServer;

    beforeAll(async () => {
      server = await kind.start();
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
        // The whole environment is compared, so any CALDAV key reaching the page fails here.
        expect(web.env).toEqual({ NIMBRA_API_KEY: "k" });
        const startMs = new Date(2026, 8, 1, 9).getTime();
        const added = await web.channels.invoke(CALENDAR_CHANNEL, "add", {
          title: "牙医",
          description: "",
          startMs,
          endMs: startMs + 3_600_000,
        });
        expect(added).toBe("已添加日程 [ID: 1] 牙医，2026-09-01 星期二 09:00 至 10:00。");
        expect(await web.channels.invoke(CALENDAR_CHANNEL, "query", { startMs, endMs: startMs + 1 })).toMatch(
          /\[ID: 1\] 牙医/,
        );
        expect(await web.channels.invoke(CALENDAR_CHANNEL, "delete", { id: 1 })).toBe("已删除日程 [ID: 1] 牙医。");
        await expect(fs.stat(path.join(host.dirs.host, "calendar.ics"))).rejects.toMatchObject({ code: "ENOENT" });
      } finally {
        await host.dispose();
      }
    });
  });
}

describe("the CalDAV account's password", () => {
  let elsewhere: Server;
  let configured: Server;
  const seen: { server: string; url: string; headers: IncomingHttpHeaders }[] = [];
  // address() is null until a server listens, so this works only once beforeAll has started them.
  const origin = (server: Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const listen = (server: Server) => new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));

  beforeAll(async () => {
    // Another origin (another port is another origin) that would take the password.
    elsewhere = createServer((req, res) => {
      seen.push({ server: "elsewhere", url: req.url ?? "", headers: req.headers });
      res.writeHead(401, { "www-authenticate": 'Basic realm="x"' }).end();
    });
    // The configured server sends its discovery, and every other request, there.
    configured = createServer((req, res) => {
      seen.push({ server: "configured", url: req.url ?? "", headers: req.headers });
      res.writeHead(301, { location: `${origin(elsewhere)}${req.url}` }).end();
    });
    await Promise.all([listen(elsewhere), listen(configured)]);
  });

  afterAll(async () => {
    await Promise.all([elsewhere, configured].map((s) => new Promise((resolve) => s.close(resolve))));
  });

  it("goes only to the configured origin, never along a redirect to another one", async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "zolune-caldav-"));
    try {
      const calendar = new CalDavCalendar(
        { url: `${origin(configured)}/dav/`, username: "alice", password: "p4ss-word" },
        dir,
      );
      // Discovery's redirect goes back to tsdav, whose next request is stopped before sending.
      // originFetch notes the refused origin, and when account creation fails discover names it
      // instead of reporting a general connection failure.
      const failure = await calendar.events(0, 1).catch((err: Error) => err);
      expect(failure).toMatchObject({
        message: `CalDAV 服务器把请求转到了另一个网址（${origin(elsewhere)}），为保护密码未发送；请把 CALDAV_URL 设为那个网址`,
      });
      // Without this, an empty log for the other server could simply mean that discovery was not
      // tried.
      expect(seen.filter((r) => r.server === "configured").map((r) => r.url)).toContain("/.well-known/caldav");
      // An entry remains if a request reached the other server, or if one reached the configured
      // server without credentials.
      expect(seen.filter((r) => r.server === "elsewhere" || r.headers.authorization === undefined)).toEqual([]);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
