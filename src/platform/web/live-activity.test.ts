/*
 * Runs the live activity channel in a real browser page and checks which notifications it creates.
 * A recorder installed through `prepare` notes every notification's title, body and tag on
 * `window`, where the tests read them back after invoking the channel. The suite is skipped when
 * no browser executable is found.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChannelBrowser, chromiumForSuite } from "../../../test-support/data-browser";

/**
 * Awaited at module level because `describe.skipIf` needs the answer while the tests are being
 * collected.
 */
const executable = await chromiumForSuite("com.example/live_activity in the page");
const CHANNEL = "com.example/live_activity";

interface Shown {
  title: string;
  body?: string;
  tag?: string;
}

/** Records each notification the page makes, then lets the browser's own show it. */
function recordNotifications(): void {
  const shown: Shown[] = [];
  Object.assign(window, { __shown: shown });
  const Real = window.Notification;
  // Subclassing keeps the static members, so `Notification.permission` still reports the browser's
  // real state.
  window.Notification = class extends Real {
    constructor(title: string, options?: NotificationOptions) {
      shown.push({ title, body: options?.body, tag: options?.tag });
      super(title, options);
    }
  };
}

describe.skipIf(!executable)("com.example/live_activity in the page", () => {
  let browser: ChannelBrowser;

  beforeAll(async () => {
    browser = await ChannelBrowser.start();
  });

  afterAll(async () => {
    // The optional call covers a failed start, where `browser` was never assigned.
    await browser?.close();
  });

  it("shows the task and its completion as one notification tagged with the task id", async () => {
    const page = await browser.open({ permissions: ["notifications"], prepare: recordNotifications });
    await page.invoke(CHANNEL, "startTask", { id: "generate_image", title: "生成图片", message: "准备中…" });
    await page.invoke(CHANNEL, "complete", { id: "generate_image", title: "生成图片", message: "已完成" });
    // Two entries with one tag: the recorder lists both, while a browser replaces the earlier
    // notification with the later.
    expect(await page.page.evaluate(() => (window as unknown as { __shown: Shown[] }).__shown)).toEqual([
      { title: "生成图片", body: "准备中…", tag: "generate_image" },
      { title: "生成图片", body: "已完成", tag: "generate_image" },
    ]);
    await page.context.close();
  });

  it("is silently nothing without the user's permission", async () => {
    const page = await browser.open({ prepare: recordNotifications });
    // Guards the premise: with permission granted, the empty list below would prove nothing.
    expect(await page.page.evaluate(() => Notification.permission)).not.toBe("granted");
    await expect(
      page.invoke(CHANNEL, "startTask", { id: "generate_video", title: "生成视频", message: "准备中…" }),
    ).resolves.toBeNull();
    await expect(
      page.invoke(CHANNEL, "complete", { id: "generate_video", title: "生成视频", message: "执行失败" }),
    ).resolves.toBeNull();
    expect(await page.page.evaluate(() => (window as unknown as { __shown: Shown[] }).__shown)).toEqual([]);
    await page.context.close();
  });
});
