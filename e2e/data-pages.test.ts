// The pages of the user's own data, opened from the drawer on seeded
// documents: memories, notes, reminders, the gallery and the search; and the
// daily greeting card against a fake built-in service.
import * as fs from "node:fs/promises";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openAIStream } from "../test-support/fake-openai";
import { serverOrigin } from "../test-support/fake-web-services";
import {
  drawer,
  openApp,
  openChatOn as openChatOnHost,
  openDrawer,
  type StartedHost,
  scriptNoteSaved,
  sendMessage,
  sharedBrowserAndVendor,
  startHost,
  storeVendor,
} from "./support";
import {
  readDocument,
  storeMedia,
  storeMemories,
  storeNotes,
  storeReminders,
  storeSessions,
} from "./support/personal-data";

/**
 * Resolved against this module's URL, so the fixture is found whatever the working directory. It
 * has to be a real picture: the notes test checks that the browser decoded it.
 */
const TILE_PNG = new URL("./fixtures/tile.png", import.meta.url);

/**
 * One browser and one fake vendor serve the suites below, while each suite starts its own host.
 * The vendor's request log therefore grows from suite to suite, so a test that looks into it must
 * count from where the log stood when it began.
 */
const shared = sharedBrowserAndVendor();

const openChatOn = (host: StartedHost) => openChatOnHost(shared.browser, host, { acceptDownloads: true });

/** Opens a page from the drawer and waits until it is the top page. */
async function openPage(page: Page, entry: string, path: string): Promise<void> {
  // The entries live in the drawer, so it has to be open first. In this function the parameter
  // `path` is a route such as "/notes" and hides the imported node module of the same name.
  await openDrawer(page);
  await drawer(page).getByRole("button", { name: entry, exact: true }).click();
  // Covered pages stay in the DOM but are marked inert, so being present is not enough. The page
  // has to be there and reachable before the caller acts on it.
  await page.locator(`[data-page="${path}"]:not([inert])`).waitFor();
}

/**
 * A locator is looked up again at each use, so the same expression follows the navigation: after a
 * Back it means the page that was beneath. The last match is taken because pages stacked later
 * come later in the DOM.
 */
const topPage = (page: Page) => page.locator("[data-page]:not([inert])").last();
/**
 * Scoped to the top page, because a covered page can have a button of the same name.
 */
const back = (page: Page) => topPage(page).getByRole("button", { name: "返回" }).click();

async function confirm(page: Page, title: string, text: string, button: string): Promise<void> {
  // The exact button name matters because names otherwise match by substring: "取消" would also fit
  // "取消提醒". Waiting until the dialog has gone lets a caller ask for the same title again straight
  // away without hitting the closing one.
  const dialog = page.getByRole("dialog", { name: title });
  await dialog.getByText(text).waitFor();
  await dialog.getByRole("button", { name: button, exact: true }).click();
  await expect.poll(() => dialog.count()).toBe(0);
}

async function downloaded(page: Page, act: () => Promise<void>): Promise<{ name: string; text: string }> {
  // The wait starts before the action, since the event can fire while the click is still being
  // awaited; a listener added afterwards could miss it. The chunks are joined before decoding, so
  // a Chinese character split over two chunks still comes out whole.
  const download = page.waitForEvent("download");
  await act();
  const file = await download;
  const chunks = await (await file.createReadStream()).toArray();
  return { name: file.suggestedFilename(), text: Buffer.concat(chunks).toString() };
}

describe("each page empty, from the drawer", () => {
  let host: StartedHost;
  let page: Page;

  beforeAll(async () => {
    host = await startHost();
    await storeVendor(host, { name: "DeepSeek", baseUrl: shared.vendor.baseUrl, model: "deepseek-chat" });
    page = await openChatOn(host);
  });

  afterAll(async () => {
    // Optional calls, because a failed beforeAll still leads here with the page or the host unset,
    // and a second error would cover the first.
    await page?.context().close();
    await host?.stop();
  });

  // The four rows run on one page, so each has to end back on the chat with no page left in the
  // DOM; otherwise the next row would open the drawer over a leftover page.
  it.each([
    ["记忆", "/memory", ["暂无记忆", "在聊天中让 Zolune 帮你记住"]],
    ["笔记", "/notes", ["还没有笔记", "在聊天中让 Zolune 帮你记录"]],
    ["图视", "/media", ["还没有图片和视频", "在聊天中让 Zolune 帮你生成"]],
    ["定时任务", "/reminders", ["没有定时任务", "在聊天中让 Zolune 帮你设置提醒"]],
  ])("%s says it has nothing yet", async (entry, path, texts) => {
    await openPage(page, entry, path);
    for (const text of texts) await topPage(page).getByText(text, { exact: true }).waitFor();
    // Says something for the notes row, where the button appears once there is a note. The count
    // does not wait, so it comes after the empty texts have been seen and the page is known to be
    // drawn.
    expect(await topPage(page).getByRole("button", { name: "导出全部笔记" }).count()).toBe(0);
    await back(page);
    await expect.poll(() => page.locator("[data-page]").count()).toBe(0);
  });

  it("the second memory tab is empty too; a note saved by a reply while the notes page is open shows up", async () => {
    await openPage(page, "记忆", "/memory");
    await topPage(page).getByRole("tab", { name: "我的喜好" }).click();
    await topPage(page).getByText("暂无喜好").waitFor();
    await back(page);

    // The gate holds the scripted reply midway. Awaiting `reached` makes sure the reply is under
    // way before the chat is covered, and the empty text seen before `release` proves that the
    // note arrived on a page already open, not on a fresh load.
    const gate = scriptNoteSaved(shared.vendor);
    await sendMessage(page, "帮我记一下会议纪要");
    await gate.reached;
    await openPage(page, "笔记", "/notes");
    await topPage(page).getByText("还没有笔记").waitFor();
    gate.release();
    await topPage(page).getByText("会议纪要").waitFor();
    await topPage(page).getByText("周五发布").waitFor();
    await topPage(page).getByRole("button", { name: "导出全部笔记" }).waitFor();
    await back(page);
    // Back in the chat, the reply has to finish too: covering the chat with another page must not
    // cut it off.
    await page.getByText("记好了。").waitFor();
  });
});

describe("seeded data on each page", () => {
  let host: StartedHost;
  let page: Page;
  let mediaPaths: string[];

  beforeAll(async () => {
    host = await startHost();
    await storeVendor(host, { name: "DeepSeek", baseUrl: shared.vendor.baseUrl, model: "deepseek-chat" });
    // The tests below share this data and run in order, each deleting part of it. "f2" and the
    // note "n1" have to survive, since the search tests look for "杭州" and "旅行".
    await storeMemories(host, [
      { id: "f1", type: "fact", content: "我对花生过敏" },
      { id: "f2", type: "fact", content: "住在杭州西湖区", ago: 5 },
      { id: "p1", type: "preference", content: "喜欢简洁的回答", ago: 10 },
    ]);
    // `ago` counts minutes: 2 is shown as "2分钟前", while 60 * 24 * 8 = 11520 is eight days and is
    // shown as a date and time. The image address is a placeholder until the media files have been
    // stored and their paths are known.
    await storeNotes(host, [
      { id: "n1", title: "旅行清单", content: "# 出发前\n**护照**和`充电器`\n![图](file://TILE)", ago: 2 },
      { id: "n2", title: "读书笔记", content: "", ago: 60 * 24 * 8 },
    ]);
    const png = new Uint8Array(await fs.readFile(TILE_PNG));
    // Three cases for the gallery: a picture that decodes, a video of 32 zero bytes that is
    // checked by its label alone, and an entry given no bytes, whose file is expected to be
    // missing.
    mediaPaths = await storeMedia(host, [
      { id: "img", type: "image", file: "image_1.png", bytes: png, prompt: "一只橘猫" },
      { id: "vid", type: "video", file: "video_1.mp4", bytes: new Uint8Array(32), prompt: "海浪" },
      { id: "lost", type: "image", file: "image_gone.png", prompt: "已删除的图" },
    ]);
    // `mediaPaths` follows the order of the entries, so index 0 is the cat picture. This has to
    // happen before the page opens, so that the app reads the note with the real address.
    const notes = (await readDocument(host, "notes.json"))!.replace("file://TILE", `file://${mediaPaths[0]}`);
    await host.writeText(`${host.documentsDir}/notes.json`, notes);
    await storeSessions(host, ["周末去哪里玩", "写一首关于秋天的诗"]);
    page = await openChatOn(host);
  });

  afterAll(async () => {
    await page?.context().close();
    await host?.stop();
  });

  it("lists facts and preferences apart and deletes a memory after asking", async () => {
    await openPage(page, "记忆", "/memory");
    // `allInnerTexts` returns what is there at that moment without waiting, so the list is polled
    // until it matches.
    const cards = () => topPage(page).locator("[data-list] li").allInnerTexts();
    await expect.poll(cards).toEqual(["我对花生过敏", "住在杭州西湖区"]);
    await topPage(page).getByRole("tab", { name: "我的喜好" }).click();
    await expect.poll(cards).toEqual(["喜欢简洁的回答"]);
    await topPage(page).getByRole("tab", { name: "我的记忆" }).click();

    // The first card is "f1". Cancelling must leave it in place, so the second round aims at the
    // same card, and what then disappears shows that only the confirmed round deleted.
    await topPage(page).getByRole("button", { name: "删除" }).first().click();
    await confirm(page, "删除记忆", "确定要删除这条记忆吗？", "取消");
    await topPage(page).getByRole("button", { name: "删除" }).first().click();
    await confirm(page, "删除记忆", "确定要删除这条记忆吗？", "删除");
    await expect.poll(cards).toEqual(["住在杭州西湖区"]);
    expect(JSON.parse((await readDocument(host, "memories.json"))!).map((m: { id: string }) => m.id)).toEqual([
      "f2",
      "p1",
    ]);
    await back(page);
  });

  it("shows notes with summaries and times, renders one with its image, shares it and exports all", async () => {
    await openPage(page, "笔记", "/notes");
    // The summary drops the heading, bold and code marks but keeps the image as its source text.
    // The second note has no content, so its card goes straight from title to time.
    await expect
      .poll(() => topPage(page).locator("[data-list] li").allInnerTexts())
      .toEqual([
        expect.stringMatching(/^旅行清单\n出发前 护照和充电器 !\[图\]\(file:\/\/.+\)\n2分钟前$/),
        expect.stringMatching(/^读书笔记\n\d+\/\d+ \d+:\d\d$/),
      ]);

    const all = await downloaded(page, () => topPage(page).getByRole("button", { name: "导出全部笔记" }).click());
    expect(all.name).toBe("zolune_notes.txt");
    expect(all.text).toContain("共 2 条笔记");

    await topPage(page).getByText("旅行清单").click();
    // The prefix ends in a slash, so it matches "/notes/n1" but not the list at "/notes", which
    // lies beneath.
    await page.locator('[data-page^="/notes/"]:not([inert])').waitFor();
    await topPage(page).getByRole("heading", { name: "出发前" }).waitFor();
    await topPage(page)
      .getByText(/^\d{4}\/\d\d\/\d\d \d\d:\d\d 创建$/)
      .waitFor();
    // An image element exists even when its file fails to load, but its natural width is then 0. A
    // width above 0 shows that the picture behind the file address was really fetched and decoded.
    await expect
      .poll(() =>
        topPage(page)
          .locator("img")
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    const html = await downloaded(page, () => topPage(page).getByRole("button", { name: "分享" }).click());
    expect(html.name).toMatch(/^笔记_旅行清单_\d+\.html$/);
    expect(html.text).toContain("<strong>护照</strong>");

    // A reload keeps the note open, beneath it the list.
    await page.reload();
    await topPage(page).getByRole("heading", { name: "出发前" }).waitFor();
    await back(page);
    await page.locator('[data-page="/notes"]:not([inert])').waitFor();

    await topPage(page).getByRole("button", { name: "删除「读书笔记」" }).click();
    await confirm(page, "删除笔记", "确定要删除「读书笔记」吗？", "删除");
    await expect.poll(() => topPage(page).locator("[data-list] li").count()).toBe(1);
    expect(await readDocument(host, "notes.json")).not.toContain("读书笔记");
    await back(page);
  });

  it("shows the gallery's tiles, opens an image, saves it, and deletes an item with its file", async () => {
    await openPage(page, "图视", "/media");
    await topPage(page).getByRole("button", { name: "一只橘猫" }).locator("img").waitFor();
    await topPage(page).getByRole("button", { name: "海浪" }).getByText("视频").waitFor();
    // The count does not wait, so it comes after the other two tiles have been drawn. The entry
    // without a file still gets its tile, only with no image in it.
    expect(await topPage(page).getByRole("button", { name: "已删除的图" }).locator("img").count()).toBe(0);

    await topPage(page).getByRole("button", { name: "已删除的图" }).click();
    await topPage(page).getByText("文件不存在").waitFor();
    await back(page);

    await topPage(page).getByRole("button", { name: "一只橘猫" }).click();
    await topPage(page).getByRole("heading", { name: "一只橘猫" }).waitFor();
    await topPage(page).getByRole("button", { name: "保存" }).click();
    await page.locator("[data-sonner-toast]").getByText("已保存到相册").waitFor();
    // Comparing the whole folder listing shows both the generated name and that one save wrote
    // exactly one file.
    expect(await fs.readdir(path.join(host.dataDir, "gallery"))).toEqual([expect.stringMatching(/^nimbra_\d+\.png$/)]);
    await back(page);

    await topPage(page).getByRole("button", { name: "一只橘猫" }).click({ button: "right" });
    await confirm(page, "删除", "确定要删除这个媒体文件吗？", "删除");
    await expect.poll(() => topPage(page).getByRole("button", { name: "一只橘猫" }).count()).toBe(0);
    // The entry leaving the list is not enough: `stat` has to reject because the picture itself is
    // gone from the disk, and the document must no longer mention it.
    await expect(fs.stat(mediaPaths[0])).rejects.toThrow();
    expect(await readDocument(host, "media.json")).not.toContain("一只橘猫");
    await back(page);
  });

  it("searches as the user types and a chat hit opens its conversation", async () => {
    await openDrawer(page);
    await drawer(page).getByRole("button", { name: "搜索" }).click();
    const field = page.getByRole("searchbox", { name: "搜索" });
    await field.waitFor();
    await topPage(page).getByText("输入关键词搜索").waitFor();
    // Typed key by key, so the search runs as it does for a user; the later `fill` calls replace
    // the whole text in one input event.
    await field.pressSequentially("秋天");
    // A hit's text is its kind followed directly by its title, here "对话" and the session's title,
    // with no space between.
    await topPage(page).getByText("对话写一首关于秋天的诗").waitFor();
    await topPage(page).getByText("2 条消息").waitFor();
    await field.fill("杭州");
    await topPage(page).getByText("事实").waitFor();
    await field.fill("不存在的词");
    await topPage(page).getByText("没有找到相关内容").waitFor();
    await field.fill("秋天");
    await topPage(page).getByText("对话写一首关于秋天的诗").click();
    await expect.poll(() => page.locator("[data-page]").count()).toBe(0);
    await page.getByText("关于「写一首关于秋天的诗」的回答").waitFor();
  });

  it("opens a note hit over the notes list, and Back goes through the list to the chat", async () => {
    await openDrawer(page);
    await drawer(page).getByRole("button", { name: "搜索" }).click();
    await page.getByRole("searchbox", { name: "搜索" }).fill("旅行");
    await topPage(page).getByText("笔记旅行清单").click();
    await topPage(page).getByRole("heading", { name: "出发前" }).waitFor();
    // The search slides away; the notes list stays beneath the note.
    await expect
      .poll(() => page.locator("[data-page]").evaluateAll((pages) => pages.map((p) => p.dataset.page)))
      .toEqual(["/notes", "/notes/n1"]);
    // The browser's own Back this time, not the page's button. The first step uncovers the list
    // and the second the chat, so the search must have left no entry of its own in between.
    await page.goBack();
    await page.locator('[data-page="/notes"]:not([inert])').waitFor();
    await page.goBack();
    await expect.poll(() => page.locator("[data-page]").count()).toBe(0);
    await page.getByRole("textbox", { name: "消息" }).waitFor();
  });
});

describe("cancelling a reminder", () => {
  it("takes it off the page and off the host's schedule; the others count down or stay past", async () => {
    const host = await startHost();
    try {
      await storeVendor(host, { name: "DeepSeek", baseUrl: shared.vendor.baseUrl, model: "deepseek-chat" });
      // `dueIn` counts seconds. 7800 is 2 hours 10 minutes and reads "2小时后", rounded down, so the
      // ten spare minutes keep the label steady while the test runs. The 90 minutes asked for
      // below read "1小时后" in the same way.
      await storeReminders(host, [
        { id: "past", title: "昨天的会", message: "", dueIn: -3600 },
        { id: "done", title: "已做完", message: "", dueIn: 7800, isCompleted: true },
      ]);
      const page = await openApp(shared.browser, host, { permissions: ["notifications"] });
      await page.getByRole("textbox", { name: "消息" }).waitFor();
      // Two replies for one message: the first calls the tool, the second answers once the tool's
      // result has been sent back.
      shared.vendor.enqueue(
        openAIStream([], {
          toolCalls: [{ name: "reminder", arguments: { title: "喝水", message: "起来喝杯水", delay_minutes: 90 } }],
        }),
        openAIStream(["好的。"]),
      );
      await sendMessage(page, "一个半小时后提醒我喝水");
      await page.getByText("好的。").waitFor();
      // The host's own folder, read as the host's code reads it: the file API refuses it.
      const hostReminders = async () =>
        JSON.parse(
          await fs.readFile(path.join(host.dataDir, "host", "reminders.json"), "utf8").catch(() => "[]"),
        ) as unknown[];
      // One entry, the new reminder: the two seeded ones exist in the user's document and are not
      // on the host's schedule.
      expect(await hostReminders()).toHaveLength(1);

      await openPage(page, "定时任务", "/reminders");
      const cards = () => topPage(page).locator("[data-list] li").allInnerTexts();
      await expect
        .poll(cards)
        .toEqual(["喝水\n等待中\n起来喝杯水\n1小时后\n取消", "已做完\n已完成\n2小时后", "昨天的会\n已过期\n已过期"]);
      await topPage(page).getByRole("button", { name: "取消", exact: true }).click();
      await confirm(page, "取消提醒", "确定要取消「喝水」吗？", "返回");
      // Backing out of the dialog must leave the schedule as it was; only the confirmed round
      // below empties it and removes the reminder from the document.
      expect(await hostReminders()).toHaveLength(1);
      await topPage(page).getByRole("button", { name: "取消", exact: true }).click();
      await confirm(page, "取消提醒", "确定要取消「喝水」吗？", "取消提醒");
      await expect.poll(cards).toEqual(["已做完\n已完成\n2小时后", "昨天的会\n已过期\n已过期"]);
      expect(await hostReminders()).toEqual([]);
      expect(await readDocument(host, "reminders.json")).not.toContain("喝水");
      await page.context().close();
    } finally {
      await host.stop();
    }
  });
});

describe("the daily greeting card", () => {
  it("greets once on the first opening of the day, from the built-in service, and not again after a reload", async () => {
    // The built-in service's address points at the shared fake vendor, so the greeting's request
    // lands in the same queue and log as chat requests do.
    const host = await startHost({
      dailyCardDue: true,
      env: { NIMBRA_API_KEY: "nk-e2e", NIMBRA_BASE_URL: serverOrigin(shared.vendor) },
    });
    try {
      await storeVendor(host, { name: "DeepSeek", baseUrl: shared.vendor.baseUrl, model: "deepseek-chat" });
      // The log already holds the earlier suites' requests, so its length now is the index of the
      // greeting's request. The reply is queued before the page opens, because opening it sends
      // that request.
      const before = shared.vendor.requests.length;
      shared.vendor.enqueue(openAIStream(["早上好！", "今天也要元气满满。"]));
      const page = await openApp(shared.browser, host);
      // The dialog is named by the whole greeting, the two streamed pieces joined, so finding it
      // shows the stream was read to its end.
      const card = page.getByRole("dialog", { name: "早上好！今天也要元气满满。" });
      await card.waitFor();
      await card.getByText("☀️").waitFor();
      await card.getByText(/^\d{4}年[一二三四五六七八九十]+月\d+日 星期[一二三四五六日]$/).waitFor();
      const asked = shared.vendor.requests[before].body as { model: string; messages: { content: string }[] };
      expect(asked.model).toBe("nimbra-2.0-flash");
      expect(asked.messages[0].content).toContain("日程: ");
      expect(JSON.parse((await readDocument(host, "daily_card.json"))!)).toMatchObject({
        greeting: "早上好！今天也要元气满满。",
      });
      await card.getByRole("button", { name: "👋 知道了" }).click();
      await expect.poll(() => card.count()).toBe(0);

      await page.reload();
      await page.getByRole("textbox", { name: "消息" }).waitFor();
      // Nothing to wait for when nothing comes: give a due card the time it took above.
      await page.waitForTimeout(1500);
      expect(await page.getByRole("dialog").count()).toBe(0);
      // One request in all since `before`: the reload neither showed a card nor asked for a
      // greeting unseen.
      expect(shared.vendor.requests.length).toBe(before + 1);
      await page.context().close();
    } finally {
      await host.stop();
    }
  });
});
