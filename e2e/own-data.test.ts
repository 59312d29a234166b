// The tools on the user's own data, driven through the page by a vendor that asks for them.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import ICAL from "ical.js";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FakeToolCall, openAIStream } from "../test-support/fake-openai";
import {
  type OpenChat,
  openApp,
  openChat,
  type StartedHost,
  sendMessage,
  sharedBrowserAndVendor,
  startHost,
  storeVendor,
} from "./support";

/**
 * The part of a chat request that these tests read. The cast to it checks nothing at run time.
 */
type Body = { messages: Array<{ role: string; content: unknown; tool_call_id?: string }> };

/**
 * All suites here use one vendor, with one queue of replies and one log of requests. A test has to
 * use up the replies it queues, or the next one would be given them.
 */
const shared = sharedBrowserAndVendor();

/**
 * Reads a document through the host's file API. A refused or missing file gives an empty string,
 * which lets a test check that nothing was stored; where JSON is expected, parsing that string
 * throws and fails the test.
 */
async function readDocument(host: StartedHost, name: string): Promise<string> {
  const res = await host.api(`/api/files/raw?path=${encodeURIComponent(`${host.documentsDir}/${name}`)}`);
  return res.ok ? res.text() : "";
}

/** The tool results the page sent back to the model in the last request. */
const toolResults = () =>
  (shared.vendor.requests.at(-1)!.body as Body).messages.filter((m) => m.role === "tool").map((m) => m.content);

describe("memories, notes and files in the browser", () => {
  let chat: OpenChat;

  beforeAll(async () => {
    chat = await openChat(shared.browser, shared.vendor.baseUrl);
  });

  afterAll(() => chat?.close());

  it("remembers a fact, saves a note and writes a file that land in the documents", async () => {
    // Two replies are queued because the page makes two requests: the first is answered with four
    // tool calls, and the second, which carries their results, with the closing text.
    shared.vendor.enqueue(
      openAIStream([], {
        toolCalls: [
          { name: "save_memory", arguments: { type: "fact", content: "我对花生过敏" } },
          { name: "save_note", arguments: { title: "购物清单", content: "- 牛奶\n- 面包" } },
          { name: "file_manager", arguments: { action: "write", path: "docs/plan.md", content: "# 计划" } },
          { name: "file_manager", arguments: { action: "read", path: "ai_settings.json" } },
        ],
      }),
      openAIStream(["都办好了。"]),
    );
    await sendMessage(chat.page, "记住我对花生过敏，记一份购物清单，再写个计划文件");
    await chat.page.getByText("都办好了。").waitFor();

    // The results come back in the order of the calls, and the refused read of the settings does
    // not stop the others. The 4 counts characters, not bytes: the hash sign, the space and two
    // Chinese characters.
    expect(toolResults()).toEqual([
      "已保存[记忆]: 我对花生过敏",
      "笔记已保存：「购物清单」",
      "已写入文件: docs/plan.md (4 字符)",
      "文件操作错误: ai_settings.json 保存着 API 密钥，不允许通过文件工具访问",
    ]);
    // The tools' own words are not taken as proof; the three files are read back from the host.
    expect(JSON.parse(await readDocument(chat.host, "memories.json"))).toMatchObject([
      { type: "fact", content: "我对花生过敏" },
    ]);
    expect(JSON.parse(await readDocument(chat.host, "notes.json"))).toMatchObject([
      { title: "购物清单", content: "- 牛奶\n- 面包" },
    ]);
    expect(await readDocument(chat.host, "docs/plan.md")).toBe("# 计划");
  });
});

/** Records every system notification the page shows, through either path the app may take. */
const RECORD_NOTIFICATIONS = () => {
  const shown: { title: string; body: string }[] = [];
  // The same array is put on `window`, so whatever is pushed later can be read from the test. It
  // starts empty with each page load.
  (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
  const Real = window.Notification;
  // Extending the real class keeps `permission` and `requestPermission` working, as static members
  // are inherited, and the notification is still really shown.
  class Recorded extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      shown.push({ title, body: options?.body ?? "" });
    }
  }
  window.Notification = Recorded;
  const showNotification = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
    shown.push({ title, body: options?.body ?? "" });
    // The original method has to be called on the registration itself, or the browser rejects the
    // call.
    return showNotification.call(this, title, options);
  };
};

/**
 * Notifications are allowed unless a test passes another list; an empty one leaves the page
 * without the permission.
 */
async function openRecordingApp(host: StartedHost, permissions: string[] = ["notifications"]): Promise<Page> {
  const page = await openApp(shared.browser, host, { permissions }, RECORD_NOTIFICATIONS);
  await page.getByRole("textbox", { name: "消息" }).waitFor();
  return page;
}

const shownNotifications = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownNotifications: unknown[] }).shownNotifications);

/** The host's own folder, read as the host's code reads it: the file API refuses it. */
async function hostReminders(host: StartedHost): Promise<{ firedMs?: number; shownOn?: string[] }[]> {
  // Read straight from the disk. A file that does not exist yet counts as an empty list, so
  // polling can begin before the first reminder is written.
  return JSON.parse(await readFile(join(host.dataDir, "host", "reminders.json"), "utf8").catch(() => "[]"));
}

/** Those still to fire: one that fell due stays a while, marked, for the devices that have not shown it. */
async function scheduledReminders(host: StartedHost): Promise<unknown[]> {
  return (await hostReminders(host)).filter((r) => r.firedMs === undefined);
}

/**
 * Sends `question`; the vendor answers with `rounds` (tool-call rounds, then
 * the text `answer`). Resolves once that answer has arrived as a new message:
 * the reopened chat may already show the same words from an earlier run.
 */
async function askWithTools(page: Page, question: string, rounds: FakeToolCall[][], answer: string): Promise<void> {
  // Counted before the message is sent; counted later, the new answer could already be included
  // and the wait would never end.
  const earlier = await page.getByText(answer, { exact: true }).count();
  // One reply is queued per round of tool calls, then one with the text. The calendar test passes
  // two rounds, so three replies answer three requests.
  shared.vendor.enqueue(...rounds.map((toolCalls) => openAIStream([], { toolCalls })), openAIStream([answer]));
  await sendMessage(page, question);
  await expect.poll(() => page.getByText(answer, { exact: true }).count()).toBe(earlier + 1);
}

/** The vendor asks for one reminder and then confirms it. */
const askForReminder = (page: Page, args: Record<string, unknown>) =>
  askWithTools(page, "过一会儿提醒我喝水", [[{ name: "reminder", arguments: args }]], "好的，到时提醒你。");

describe("reminders in the browser", () => {
  let host: StartedHost;

  // A host of its own for each test: the chat it reopens shows no earlier answers.
  beforeEach(async () => {
    host = await startHost();
    await storeVendor(host, { name: "DeepSeek", baseUrl: shared.vendor.baseUrl, model: "deepseek-chat" });
  });

  afterEach(async () => {
    await host?.stop();
  });

  it("fires a reminder once on the open page, as a system notification and a snack bar", async () => {
    const page = await openRecordingApp(host);
    await askForReminder(page, { title: "喝水", message: "起来喝杯水", delay_seconds: 2 });
    expect(toolResults()).toEqual(["已创建提醒: 喝水\n内容: 起来喝杯水\n将在 2秒后推送"]);
    // A reminder is kept twice: in the host's own list, which the firing is checked against, and
    // in the user's documents, where it is marked as not completed.
    expect(await hostReminders(host)).toMatchObject([{ title: "喝水", message: "起来喝杯水" }]);
    expect(JSON.parse(await readDocument(host, "reminders.json"))).toMatchObject([
      { title: "喝水", message: "起来喝杯水", isCompleted: false },
    ]);
    // Checked straight after the answer, while the two seconds should still be running, to show
    // that creating a reminder does not itself notify.
    expect(await shownNotifications(page)).toEqual([]);

    await expect
      .poll(() => shownNotifications(page), { timeout: 5000 })
      .toEqual([{ title: "喝水", body: "起来喝杯水" }]);
    await page.locator("[data-sonner-toast]").getByText("起来喝杯水").waitFor();
    await expect.poll(() => scheduledReminders(host)).toEqual([]);
    // A second notification would come after the first, so the test gives it a moment before it
    // counts.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await shownNotifications(page)).toHaveLength(1);
    await page.context().close();
  });

  it("shows a reminder that fell due while no page was open when a page of that device connects, once", async () => {
    const page = await openRecordingApp(host);
    await askForReminder(page, { title: "开会", message: "十点的会", delay_seconds: 1 });
    // The browser stays (its storage names the device); only its page closes.
    const device = page.context();
    await page.close();
    // Longer than the one-second delay, so the reminder falls due while no page is connected.
    await new Promise((resolve) => setTimeout(resolve, 1800));
    expect(await hostReminders(host)).toHaveLength(1);

    // A device first seen after the reminder fell due is not owed it.
    const newcomer = await openRecordingApp(host);
    const devices = async () =>
      Object.keys(JSON.parse(await readFile(join(host.dataDir, "host", "devices.json"), "utf8")));
    // Two known devices mean that the host has registered the newcomer. Closing it earlier could
    // end the check before the host had dealt with it.
    await expect.poll(async () => (await devices()).length).toBe(2);
    await newcomer.context().close();
    // A new page in the old context shares its storage, so the host takes it for the same device,
    // to which the reminder is still owed.
    const next = await device.newPage();
    await next.goto(host.origin);
    await next.getByRole("textbox", { name: "消息" }).waitFor();
    await expect.poll(() => shownNotifications(next), { timeout: 5000 }).toEqual([{ title: "开会", body: "十点的会" }]);
    await expect.poll(() => hostReminders(host)).toMatchObject([{ shownOn: [expect.any(String)] }]);
    // Two devices have connected since the reminder was made, but only one is noted as having
    // shown it.
    expect((await hostReminders(host))[0].shownOn).toHaveLength(1);
    // The reload starts a new, empty record, so anything found in it after the wait would be a
    // second showing.
    await next.reload();
    await next.getByRole("textbox", { name: "消息" }).waitFor();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await shownNotifications(next)).toEqual([]);
    await next.context().close();
  });

  it("with the notification permission refused, schedules and stores nothing", async () => {
    const page = await openRecordingApp(host, []);
    await askForReminder(page, { title: "跑步", message: "该跑步了", delay_seconds: 60 });
    expect(toolResults()).toEqual(["通知权限未开启，无法创建提醒。请在系统设置中允许 Zolune 发送通知。"]);
    expect(await hostReminders(host)).toEqual([]);
    // The empty string is what `readDocument` gives when there is no such file to read.
    expect(await readDocument(host, "reminders.json")).toBe("");
    await page.context().close();
  });
});

describe("a reminder across a restart of the host", () => {
  it("still fires when the host was stopped and started again before it was due", async () => {
    // The folder is made here and handed to both hosts, so the second finds what the first stored.
    // The test removes it at the end, after both have stopped.
    const dataDir = await mkdtemp(join(tmpdir(), "zolune-e2e-restart-"));
    try {
      const first = await startHost({ dataDir });
      await storeVendor(first, { name: "DeepSeek", baseUrl: shared.vendor.baseUrl, model: "deepseek-chat" });
      const page = await openRecordingApp(first);
      await askForReminder(page, { title: "吃药", message: "饭后吃药", delay_seconds: 8 });
      // The due time is a fixed moment, not a remaining delay, so it still holds after the
      // restart. It is read before the first host stops.
      const [{ dueMs }] = (await hostReminders(first)) as { dueMs: number }[];
      await page.context().close();
      await first.stop();

      const second = await startHost({ dataDir });
      try {
        const next = await openRecordingApp(second);
        // On a busy machine the restart may take until the due time; then the page that connects gets it.
        if (Date.now() < dueMs - 500) expect(await shownNotifications(next)).toEqual([]);
        // The limit covers the full eight seconds of the delay and leaves room for a slow start.
        await expect
          .poll(() => shownNotifications(next), { timeout: 15_000 })
          .toEqual([{ title: "吃药", body: "饭后吃药" }]);
        await next.context().close();
      } finally {
        await second.stop();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe("a reminders file the host cannot read", () => {
  it("starts all the same, keeps the file aside and names its copy once in a snack bar", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "zolune-e2e-unreadable-"));
    // A folder where the file should be reads as an I/O error would.
    await mkdir(join(dataDir, "host", "reminders.json"), { recursive: true });
    const host = await startHost({ dataDir });
    try {
      await storeVendor(host, { name: "DeepSeek", baseUrl: shared.vendor.baseUrl, model: "deepseek-chat" });
      // The copy's name ends in digits that are not known beforehand, so it is looked up in the
      // folder and then expected word for word in the snack bar.
      const [copy] = (await readdir(join(dataDir, "host"))).filter((name) => name.startsWith("reminders.json.bak."));
      expect(copy).toMatch(/^reminders\.json\.bak\.\d+$/);
      const page = await openRecordingApp(host);
      await page.locator("[data-sonner-toast]").getByText(`无法读取 reminders.json，已另存为 ${copy}`).waitFor();
      await page.context().close();

      const next = await openRecordingApp(host);
      // Creating a reminder shows that the list works again after the bad file was put aside. The
      // 600 seconds come back as 10 minutes.
      await askForReminder(next, { title: "喝水", message: "起来喝杯水", delay_seconds: 600 });
      expect(toolResults()).toEqual(["已创建提醒: 喝水\n内容: 起来喝杯水\n将在 10分钟后推送"]);
      // Looked for after a whole question and answer, by when a repeated message would have had
      // time to appear.
      expect(await next.locator("[data-sonner-toast]").filter({ hasText: "无法读取" }).count()).toBe(0);
      await next.context().close();
    } finally {
      await host.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe("the calendar in the browser", () => {
  let chat: OpenChat;

  beforeAll(async () => {
    chat = await openChat(shared.browser, shared.vendor.baseUrl);
  });

  afterAll(() => chat?.close());

  it("answers 我明天有什么安排 from a real calendar file that another program wrote and the app adds to", async () => {
    const tomorrow = new Date();
    // Adding to the day also works at the end of a month: 31 January becomes 1 February.
    tomorrow.setDate(tomorrow.getDate() + 1);
    // Months count from 0, hence the + 1, and the parts are padded to two digits. 5 March 2026
    // gives 2026, 03 and 05, joined as 20260305 for the calendar file and as 2026-03-05 for the
    // tool.
    const ymd = [tomorrow.getFullYear(), tomorrow.getMonth() + 1, tomorrow.getDate()].map((n) =>
      String(n).padStart(2, "0"),
    );
    // Written directly into the host's folder, as another program would do it. The times carry no
    // zone, so they are read as local time and the visit is expected at 10:00.
    await writeFile(
      join(chat.host.dataDir, "host", "calendar.ics"),
      [
        "BEGIN:VCALENDAR",
        "PRODID:-//Other//Calendar 1.0//EN",
        "VERSION:2.0",
        "BEGIN:VEVENT",
        "UID:dentist@example.org",
        "DTSTAMP:20260101T000000Z",
        `DTSTART:${ymd.join("")}T100000`,
        `DTEND:${ymd.join("")}T110000`,
        "SUMMARY:看牙医",
        "END:VEVENT",
        "END:VCALENDAR",
        "",
      ].join("\r\n"),
    );
    // Midnight at the start of tomorrow in local time. The query covers the 86,400,000 ms after
    // it, which is 24 hours.
    const dayStart = new Date(tomorrow.getFullYear(), tomorrow.getMonth(), tomorrow.getDate()).getTime();
    // The event is added in the first round and the query comes in the second, so the list must
    // already hold both events.
    await askWithTools(
      chat.page,
      "我明天有什么安排",
      [
        [{ name: "calendar", arguments: { action: "add", title: "项目评审", date: ymd.join("-"), time: "15:00" } }],
        [{ name: "calendar", arguments: { action: "query", start_ms: dayStart, end_ms: dayStart + 86_400_000 } }],
      ],
      "明天上午看牙医，下午项目评审。",
    );

    // The last request carries the conversation so far, so the results of both rounds are in it,
    // oldest first.
    const [added, listed] = toolResults();
    // The dentist's event already has number 1, so the new one gets 2. No end was given, and the
    // event is listed as lasting one hour, from 15:00 to 16:00.
    expect(added).toMatch(/^已添加日程 \[ID: 2\] 项目评审，\d{4}-\d{2}-\d{2} 星期. 15:00 至 16:00。$/);
    const lines = String(listed).split("\n");
    expect(lines[0]).toMatch(/之间共有 2 个日程：$/);
    expect(lines.slice(1)).toEqual([
      expect.stringMatching(/^- \[ID: 1\] 看牙医，.* 10:00 至 11:00$/),
      expect.stringMatching(/^- \[ID: 2\] 项目评审，.* 15:00 至 16:00$/),
    ]);

    // Parsed with a calendar library and not through the app, to show that the file is still valid
    // and that the other program's event survived the app's writing.
    const root = new ICAL.Component(
      ICAL.parse(await readFile(join(chat.host.dataDir, "host", "calendar.ics"), "utf8")),
    );
    expect(root.getAllSubcomponents("vevent").map((v) => v.getFirstPropertyValue("summary"))).toEqual([
      "看牙医",
      "项目评审",
    ]);
  });
});
