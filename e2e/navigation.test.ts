/*
 * Drives the app in a browser to check the drawer, the pages it opens and what Back does from
 * them. One browser is launched up front and shared, while the suites start hosts of their own, so
 * chats stored for one suite do not show in another. The tests of the first suite share one page
 * and depend on their order: the deletion, the open chat and a drawer left open carry over into
 * the tests after them. The suites on long lists and streaming set up and tear down their hosts
 * inside the test itself.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Gate, openAIGatedStream, openAIStream, startFakeOpenAI } from "../test-support/fake-openai";
import {
  drawer,
  launchBrowser,
  openApp,
  openChat,
  openDrawer,
  PHONE_VIEWPORT,
  type StartedHost,
  sendMessage,
  startHost,
  storeVendor,
} from "./support";
import { storeSessions } from "./support/personal-data";

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The hook runs even when the launch failed, and then there is no browser to close; without the
  // `?.` a second error would join the real one.
  await browser?.close();
});

/**
 * A locator is looked up anew at each use, so this one follows the list as rows come and go, and
 * counts zero rows while the drawer is closed.
 */
const recent = (page: Page) => drawer(page).getByRole("list", { name: "最近" });

/**
 * Holds the real mouse down on the centre of a chat's row. The row must be visible, since the
 * bounding box is null otherwise, and the drawer must already be open.
 */
async function longPress(page: Page, text: string): Promise<void> {
  const box = (await recent(page).getByRole("button", { name: text }).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button has to stay down long enough to count as a long press; a short click on the same
  // row switches chats instead.
  await page.waitForTimeout(700);
  await page.mouse.up();
}

describe("the drawer", () => {
  let host: StartedHost;
  let page: Page;

  beforeAll(async () => {
    host = await startHost();
    // No test in this suite sends a message, so nothing has to answer at this address.
    await storeVendor(host, { name: "DeepSeek", baseUrl: "http://127.0.0.1:9/v1", model: "deepseek-chat" });
    // The titles are given newest first. The first one is therefore the chat the app opens with,
    // and its answer is what the next wait looks for.
    await storeSessions(host, ["周末去哪里玩", "写一首关于秋天的诗", "解释一下量子纠缠"]);
    page = await openApp(browser, host);
    await page.getByText("关于「周末去哪里玩」的回答").waitFor();
  });

  afterAll(async () => {
    await page?.context().close();
    await host?.stop();
  });

  it("lists the recent chats newest first and switches to one", async () => {
    await openDrawer(page);
    await drawer(page).getByText("Zolune", { exact: true }).waitFor();
    await drawer(page).getByText("生成图片、视频能力来自 Nimbra-AI").waitFor();
    expect(await recent(page).getByRole("button").allInnerTexts()).toEqual([
      "周末去哪里玩",
      "写一首关于秋天的诗",
      "解释一下量子纠缠",
    ]);
    expect(await recent(page).locator("[aria-current]").innerText()).toBe("周末去哪里玩");
    await recent(page).getByRole("button", { name: "写一首关于秋天的诗" }).click();
    await page.getByText("关于「写一首关于秋天的诗」的回答").waitFor();
    // Picking a chat also closes the drawer. This is polled because the drawer may leave the page
    // a little later than the chat appears.
    await expect.poll(() => drawer(page).count()).toBe(0);
  });

  it("asks before deleting a chat; cancelling keeps it", async () => {
    await openDrawer(page);
    await longPress(page, "解释一下量子纠缠");
    const dialog = page.getByRole("dialog", { name: "删除对话" });
    await dialog.getByText("确定要删除「解释一下量子纠缠」吗？").waitFor();
    await dialog.getByRole("button", { name: "取消" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // Cancelling leaves the drawer open with all three rows, which is why the second long press
    // needs no new `openDrawer`.
    expect(await recent(page).getByRole("button").count()).toBe(3);

    await longPress(page, "解释一下量子纠缠");
    await dialog.getByRole("button", { name: "删除" }).click();
    await expect.poll(() => recent(page).getByRole("button").count()).toBe(2);
    // Asks the host for the stored index, since a row gone from the screen does not prove that the
    // chat was deleted from storage.
    const stored = await host.api(
      `/api/files/raw?path=${encodeURIComponent(`${host.documentsDir}/sessions/index.json`)}`,
    );
    expect(await stored.text()).not.toContain("量子纠缠");
  });

  it("exports every chat as a download and stays open", async () => {
    // The wait starts before the click; started afterwards, it could miss a download that begins
    // at once.
    const download = page.waitForEvent("download");
    await drawer(page).getByRole("button", { name: "导出对话" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe("zolune_chats.json");
    // The chunks are joined as bytes before they are decoded, because a Chinese character takes
    // several bytes and may be split between two chunks.
    const exported = JSON.parse(
      await (await file.createReadStream()).toArray().then((c) => Buffer.concat(c).toString()),
    );
    // Two titles are left of the three, because the test before this one deleted the third chat.
    expect(exported.map((s: { title: string }) => s.title)).toEqual(["周末去哪里玩", "写一首关于秋天的诗"]);
    await page.getByText("聊天记录已导出为 zolune_chats.json").waitFor();
    await drawer(page).waitFor();
  });

  it('opens each entry\'s page, or says "即将推出" for one that is not there yet, after closing', async () => {
    for (const entry of ["记忆", "笔记", "图视", "定时任务", "Agent 群"]) {
      // The export test leaves the drawer open, so the first round finds it there. Later rounds
      // open it again, since each entry closes it.
      if ((await drawer(page).count()) === 0) await openDrawer(page);
      const page1 = page.getByRole("heading", { level: 1 });
      const soon = page.getByText("即将推出");
      // A message from an earlier entry may still be on screen, so it is subtracted below. With
      // one old message and one new one and no page heading, the sum is 0 + 2 - 1 = 1, which
      // passes.
      const toldBefore = await soon.count();
      await drawer(page).getByRole("button", { name: entry }).click();
      await expect.poll(async () => (await page1.count()) + (await soon.count()) - toldBefore).toBeGreaterThan(0);
      await expect.poll(() => drawer(page).count()).toBe(0);
      // Only an entry that opened a page is undone with Back. After a mere message the chat is
      // already on top, and Back would leave it.
      if ((await page1.count()) > 0) {
        await page.goBack();
        await expect.poll(() => page1.count()).toBe(0);
      }
    }
  });

  it("closes with Back, leaving the chat where it was", async () => {
    await openDrawer(page);
    await page.goBack();
    await expect.poll(() => drawer(page).count()).toBe(0);
    // Back takes away the drawer and not the chat: the address is still the chat's own.
    expect(new URL(page.url()).pathname).toBe("/");
    await page.getByRole("button", { name: "菜单" }).waitFor();
  });

  it("starts a new chat", async () => {
    await openDrawer(page);
    await drawer(page).getByRole("button", { name: "聊天" }).click();
    // This chat has been open since the first test, so its answer leaving the screen shows that a
    // new chat took its place.
    await expect.poll(() => page.getByText("关于「写一首关于秋天的诗」的回答").count()).toBe(0);
    await openDrawer(page);
    // The new chat has no messages yet, and no row in the list is marked as the open one.
    expect(await recent(page).locator("[aria-current]").count()).toBe(0);
    await page.keyboard.press("Escape");
    await expect.poll(() => drawer(page).count()).toBe(0);
  });

  it("opens settings as a page at its own address; reload stays, Back closes it", async () => {
    await openDrawer(page);
    await drawer(page).getByRole("button", { name: "设置" }).click();
    const title = page.getByRole("heading", { name: "设置" });
    await title.waitFor();
    expect(new URL(page.url()).pathname).toBe("/settings");
    await page.reload();
    await title.waitFor();
    await page.goBack();
    await expect.poll(() => title.count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe("/");
    // Settings was opened from the drawer, yet Back leads to the chat with the drawer closed.
    expect(await drawer(page).count()).toBe(0);
    await page.getByRole("button", { name: "菜单" }).waitFor();
  });

  it("slides a page in from the drawer with its content, also while the page's code is still on its way", async () => {
    // A context of its own starts with an empty cache. In the shared page the settings code was
    // already loaded by the test before, so there would be nothing left to delay.
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: "zh-CN" });
    // Holds back just the script of the settings page, for example `/assets/SettingsPage-ab12.js`,
    // for half a second and then lets it through. The rest of the app loads at normal speed.
    await context.route(/\/assets\/SettingsPage-[^/]*\.js$/, async (route) => {
      await new Promise((done) => setTimeout(done, 500));
      await route.continue();
    });
    const slow = await context.newPage();
    await slow.goto(host.url);
    await slow.getByRole("textbox", { name: "消息" }).waitFor();
    // What the page's layer holds in the very frame it is added.
    await slow.evaluate(() => {
      // The observer is set up before the click. Its callback runs right after the change to the
      // document and before the browser paints, so it sees the layer as it was first added, not as
      // it looks once the code has arrived.
      new MutationObserver((records, observer) => {
        for (const node of records.flatMap((record) => [...record.addedNodes])) {
          const layer = node instanceof Element ? node.closest("[data-page]") : null;
          if (!layer) continue;
          // Kept on `window` so that a later `evaluate` can read it. An empty string means the
          // layer came without a heading, and undefined means no layer was seen; both fail the
          // check below.
          (window as unknown as { firstLayer: string }).firstLayer = layer.querySelector("h1")?.textContent ?? "";
          observer.disconnect();
          return;
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await openDrawer(slow);
    await drawer(slow).getByRole("button", { name: "设置" }).click();
    await slow.getByRole("heading", { name: "设置", level: 1 }).waitFor();
    expect(await slow.evaluate(() => (window as unknown as { firstLayer?: string }).firstLayer)).toBe("设置");
    await context.close();
  });

  it("a page opened fresh at its address still closes back into the chat", async () => {
    // Loading the address directly means the chat was not opened first in this visit, and the
    // page's own back button must still lead there.
    await page.goto(`${host.origin}/settings`);
    await page.getByRole("heading", { name: "设置" }).waitFor();
    await page.getByRole("button", { name: "返回" }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/");
    await page.getByRole("button", { name: "菜单" }).waitFor();
    await page.goto(`${host.origin}/no-such-page`);
    await page.getByRole("button", { name: "菜单" }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/");
  });
});

/** A one-finger swipe along these x positions, as the page's touch events see it. */
async function swipe(page: Page, xs: number[]): Promise<void> {
  await page.evaluate((positions) => {
    // The element under the first position receives the whole gesture, as with a real finger, even
    // when later positions lie over something else. The point must lie inside the window, or there
    // is no element.
    const target = document.elementFromPoint(positions[0], 400)!;
    const touchAt = (x: number) => new Touch({ identifier: 1, target, clientX: x, clientY: 400 });
    // `touches` lists the fingers still down and `changedTouches` the one this event is about. On
    // `touchend` the first is therefore empty, while the second still tells where the finger was
    // lifted.
    const send = (type: string, touches: Touch[], changed: Touch) =>
      target.dispatchEvent(
        new TouchEvent(type, { bubbles: true, cancelable: true, touches, changedTouches: [changed] }),
      );
    send("touchstart", [touchAt(positions[0])], touchAt(positions[0]));
    // For [300, 250, 150, 60] the page sees a start at 300, moves to 250, 150 and 60, and an end
    // at 60.
    for (const x of positions.slice(1)) send("touchmove", [touchAt(x)], touchAt(x));
    send("touchend", [], touchAt(positions.at(-1)!));
  }, xs);
}

/** Two frames drawn, so what a touch's end set in motion is on the page. */
function nextFrames(page: Page): Promise<void> {
  // The first callback runs before a frame is painted, the second before the one after it, so at
  // least one full frame lies between the call and its result.
  return page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

describe("the drawer with years of chats", () => {
  it("draws only the rows near the screen, scrolls to the oldest and opens it", async () => {
    const host = await startHost();
    try {
      await storeVendor(host, { name: "DeepSeek", baseUrl: "http://127.0.0.1:9/v1", model: "deepseek-chat" });
      // Number 0 is the newest chat and number 1999 the oldest, so the list should begin and end
      // with these two.
      await storeSessions(
        host,
        Array.from({ length: 2000 }, (_, i) => `第 ${i} 天的对话`),
      );
      const page = await openApp(browser, host);
      await page.getByText("关于「第 0 天的对话」的回答").waitFor();
      await openDrawer(page);
      const rows = recent(page).getByRole("listitem");
      await expect.poll(() => rows.first().innerText()).toBe("第 0 天的对话");
      // Far fewer rows than the 2000 chats may be in the document; a list that drew them all would
      // fail here.
      expect(await rows.count()).toBeLessThan(100);
      // Scrolled to its end, the list reaches the oldest chat.
      await expect
        .poll(async () => {
          // Repeated at each poll, because the list learns its full height only as rows are drawn,
          // and one jump may stop short of the end.
          await recent(page).evaluate((list) => list.closest("[data-virtuoso-scroller]")?.scrollBy(0, 100_000));
          return rows.last().innerText();
        })
        .toBe("第 1999 天的对话");
      await recent(page).getByRole("button", { name: "第 1999 天的对话" }).click();
      await page.getByText("关于「第 1999 天的对话」的回答").waitFor();
      await page.context().close();
    } finally {
      await host.stop();
    }
  });
});

describe("the drawer while a reply streams", () => {
  it("spins on the current chat's row only, and still switches chats", async () => {
    const vendor = await startFakeOpenAI();
    const chat = await openChat(browser, vendor.baseUrl);
    const { page } = chat;
    try {
      vendor.enqueue(openAIStream(["第一段回答"]));
      await sendMessage(page, "第一个问题");
      await page.getByText("第一段回答").waitFor();
      // The text can be on screen before the reply has ended, so the test also waits for the send
      // button before it goes on.
      await page.getByRole("button", { name: "发送" }).waitFor();
      await openDrawer(page);
      await page.getByRole("dialog", { name: "导航" }).getByRole("button", { name: "聊天" }).click();
      // The new chat is open once the old one is saved and gone from the screen.
      await expect.poll(() => page.getByText("第一段回答").count()).toBe(0);
      vendor.enqueue(openAIStream(["第二段回答"]));
      await sendMessage(page, "第二个问题");
      await page.getByText("第二段回答").waitFor();
      await page.getByRole("button", { name: "发送" }).waitFor();
      // The vendor sends the first part and then holds the stream until the gate is released, so
      // the reply is still unfinished while the drawer is looked at.
      const gate = new Gate();
      vendor.enqueue(openAIGatedStream(["还在写"], gate, ["，写完了"]));
      await sendMessage(page, "再来一段");
      await page.getByText("还在写").waitFor();
      await openDrawer(page);
      const rows = recent(page).getByRole("listitem");
      await expect.poll(() => rows.allInnerTexts()).toEqual(["第二个问题", "第一个问题"]);
      expect(await rows.nth(0).locator("[class*=spinner]").count()).toBe(1);
      expect(await rows.nth(1).locator("[class*=spinner]").count()).toBe(0);
      await recent(page).getByRole("button", { name: "第一个问题" }).click();
      await page.getByText("第一段回答").waitFor();
      // Released only after the other chat is on screen, so the whole switch happens during the
      // reply.
      gate.release();
    } finally {
      await chat.close();
      await vendor.close();
    }
  });
});

describe("every page at its own address", () => {
  let host: StartedHost;
  let page: Page;

  beforeAll(async () => {
    host = await startHost();
    await storeVendor(host, { name: "DeepSeek", baseUrl: "http://127.0.0.1:9/v1", model: "deepseek-chat" });
    page = await openApp(browser, host);
    await page.getByRole("button", { name: "菜单" }).waitFor();
  });

  afterAll(async () => {
    await page?.context().close();
    await host?.stop();
  });

  // Each row gives an address, the heading of its page and the heading of the page beneath it;
  // null stands for the chat. The licences lie beneath 关于, not directly beneath 设置.
  it.each([
    ["/settings", "设置", null],
    ["/settings/models", "模型", "设置"],
    ["/settings/personalization", "个性化", "设置"],
    ["/settings/about", "关于", "设置"],
    ["/settings/about/licenses", "开源许可", "关于"],
    ["/settings/acknowledgements", "致谢", "设置"],
  ])("%s opens fresh, stays after a reload and goes Back to what is beneath it", async (path, title, beneath) => {
    // Without `exact`, a name also matches as part of a longer heading.
    const heading = (name: string) => page.getByRole("heading", { name, exact: true, level: 1 });
    await page.goto(`${host.origin}${path}`);
    await heading(title).waitFor();
    await page.reload();
    await heading(title).waitFor();
    expect(new URL(page.url()).pathname).toBe(path);
    // Back must follow the app's own order of pages, not what the browser visited before. The
    // licences case starts where the 关于 case ended, on 设置, and still has to arrive at 关于.
    await page.goBack();
    if (beneath) await heading(beneath).waitFor();
    else await page.getByRole("button", { name: "菜单" }).waitFor();
    await expect.poll(() => heading(title).count()).toBe(0);
  });
});

describe("the drawer on a small phone and on a desktop", () => {
  let host: StartedHost;

  beforeAll(async () => {
    host = await startHost();
    await storeVendor(host, { name: "DeepSeek", baseUrl: "http://127.0.0.1:9/v1", model: "deepseek-chat" });
  });

  afterAll(async () => {
    await host?.stop();
  });

  it('covers a 360 px screen, says "暂无对话" without chats, and opens from the menu button only', async () => {
    const page = await openApp(browser, host, { viewport: { width: 360, height: 740 }, hasTouch: true });
    await openDrawer(page);
    await drawer(page).getByText("暂无对话").waitFor();
    // Polled because the drawer may still be moving when its text is found; the box is right once
    // it has come to rest.
    await expect.poll(() => drawer(page).boundingBox()).toEqual({ x: 0, y: 0, width: 360, height: 740 });
    await swipe(page, [300, 250, 150, 60]);
    await expect.poll(() => drawer(page).count()).toBe(0);
    // The screen's edge is the phone's Back gesture: a swipe from it, or from anywhere, opens nothing.
    for (const xs of [
      [4, 20, 60, 120, 200],
      [100, 150, 250, 340],
    ]) {
      await swipe(page, xs);
      // There is nothing to wait for when nothing should happen. The frames give a wrongly opened
      // drawer the time to appear before it is counted.
      await nextFrames(page);
      expect(await drawer(page).count()).toBe(0);
    }
    await page.context().close();
  });

  it("covers a desktop window, its content in the centred column", async () => {
    const page = await openApp(browser, host, { viewport: { width: 1280, height: 800 } });
    await openDrawer(page);
    await expect.poll(() => drawer(page).boundingBox()).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    const card = (await drawer(page).getByRole("navigation").boundingBox())!;
    // The column is 640 px wide in a window of 1280, which leaves (1280 - 640) / 2 = 320 px on its
    // left.
    expect(card.width).toBe(640);
    expect(card.x).toBe(320);
    await page.context().close();
  });
});
