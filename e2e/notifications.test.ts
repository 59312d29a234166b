// The notification permission as a user meets it: asked once, from a tap,
// the first time a long-running tool starts or a reminder is set; after it is
// granted, a long tool's progress shows as a system notification.
import * as fs from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FakeToolCall, openAIStream, type ScriptedServer, startScriptedServer } from "../test-support/fake-openai";
import { nimbraImage, serverOrigin } from "../test-support/fake-web-services";
import { openApp, type StartedHost, sendMessage, sharedBrowserAndVendor, startHost, storeVendor } from "./support";

const shared = sharedBrowserAndVendor();
const TILE_PNG = new URL("./fixtures/tile.png", import.meta.url);

/**
 * Before the app's scripts: records every notification the page shows
 * (either way the app may take) and every question for the permission, with
 * whether it was asked inside a real tap. The browser's question is answered
 * "allow" by the test (`allowNotifications`).
 *
 * Chromium under automation counts every moment as inside a user's gesture;
 * here the page sees one only while a real tap is being handled, as the
 * strictest browsers do.
 */
const RECORD = () => {
  const record = window as unknown as {
    shownNotifications: { title: string; body: string }[];
    permissionQuestions: boolean[];
    allowNotifications(): Promise<void>;
  };
  record.shownNotifications = [];
  record.permissionQuestions = [];
  let inTap = false;
  window.addEventListener(
    "click",
    (event) => {
      inTap = event.isTrusted;
      setTimeout(() => (inTap = false));
    },
    true,
  );
  window.addEventListener("click", () => (inTap = false));
  Object.defineProperty(navigator, "userActivation", {
    value: {
      get isActive() {
        return inTap;
      },
      hasBeenActive: true,
    },
  });
  const Real = window.Notification;
  Real.requestPermission = async () => {
    record.permissionQuestions.push(inTap);
    await record.allowNotifications();
    return Real.permission;
  };
  class Recorded extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      record.shownNotifications.push({ title, body: options?.body ?? "" });
    }
  }
  window.Notification = Recorded;
  const showNotification = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
    record.shownNotifications.push({ title, body: options?.body ?? "" });
    return showNotification.call(this, title, options);
  };
};

const recorded = (page: Page) =>
  page.evaluate(() => {
    const record = window as unknown as {
      shownNotifications: { title: string; body: string }[];
      permissionQuestions: boolean[];
    };
    return { questions: record.permissionQuestions, shown: record.shownNotifications };
  });

const offer = (page: Page) => page.locator("[data-sonner-toast]").filter({ hasText: "开启通知后" });

describe("the notification permission", () => {
  let services: ScriptedServer;
  let host: StartedHost;
  let png: Buffer;

  beforeAll(async () => {
    services = await startScriptedServer();
    png = await fs.readFile(TILE_PNG);
  });

  afterAll(() => services?.close());

  // A host of its own for each test: the chat it opens shows no earlier answers.
  beforeEach(async () => {
    host = await startHost({ env: { NIMBRA_API_KEY: "nimbra-e2e", NIMBRA_BASE_URL: serverOrigin(services) } });
    await storeVendor(host, { name: "DeepSeek", baseUrl: shared.vendor.baseUrl, model: "deepseek-chat" });
  });

  afterEach(() => host?.stop());

  /** A fresh browser context that has never been asked, the chat open and untouched. */
  async function freshPage(): Promise<Page> {
    const page = await openApp(shared.browser, host, {}, RECORD);
    const context = page.context();
    await context.exposeFunction("allowNotifications", () =>
      context.grantPermissions(["notifications"], { origin: host.origin }),
    );
    await page.getByRole("textbox", { name: "消息" }).waitFor();
    expect(await page.evaluate(() => [Notification.permission, navigator.userActivation.isActive])).toEqual([
      "default",
      false,
    ]);
    return page;
  }

  /** The vendor calls `call`, then answers `answer`; waits for that answer. */
  async function askWithTool(page: Page, question: string, call: FakeToolCall, answer: string): Promise<void> {
    const before = await page.getByText(answer, { exact: true }).count();
    shared.vendor.enqueue(openAIStream([], { toolCalls: [call] }), openAIStream([answer]));
    await sendMessage(page, question);
    // The reply may wait for the user's answer to the snack bar.
    await expect.poll(() => page.getByText(answer, { exact: true }).count(), { timeout: 10_000 }).toBe(before + 1);
  }

  const drawImage = async (page: Page) => {
    services.enqueue(nimbraImage({ b64_json: png.toString("base64") }));
    await askWithTool(page, "画一只猫", { name: "generate_image", arguments: { prompt: "一只猫" } }, "画好了。");
  };

  it("asks from the tap on the snack bar's button the first time an image is drawn, then shows its progress", async () => {
    const page = await freshPage();
    await drawImage(page);
    // The tool has finished; its notifications wait for the user's answer, in order.
    await offer(page).waitFor();
    expect(await recorded(page)).toEqual({ questions: [], shown: [] });

    await offer(page).getByRole("button", { name: "允许通知" }).click();
    await expect
      .poll(() => recorded(page))
      .toEqual({
        questions: [true],
        shown: [
          { title: "生成图片", body: "准备中…" },
          { title: "生成图片", body: "已完成" },
        ],
      });
    await offer(page).waitFor({ state: "detached" });

    // The next image is not asked about again.
    await drawImage(page);
    await expect.poll(async () => (await recorded(page)).shown.length).toBe(4);
    expect((await recorded(page)).questions).toEqual([true]);
    expect(await offer(page).count()).toBe(0);
    await page.context().close();
  });

  it("does not ask again in the same run once the snack bar was closed, and shows nothing", async () => {
    const page = await freshPage();
    await drawImage(page);
    await offer(page).getByRole("button", { name: "关闭" }).click();
    await offer(page).waitFor({ state: "detached" });

    await drawImage(page);
    expect(await offer(page).count()).toBe(0);
    expect(await recorded(page)).toEqual({ questions: [], shown: [] });
    await page.context().close();
  });

  it("says on the reminders page what allowing notifications brings, and once allowed whether pushes can come", async () => {
    const page = await freshPage();
    await page.goto(`${host.origin}/reminders`);
    await page.getByText("允许通知后，Zolune 关闭时这台设备也会收到提醒").waitFor();
    await page.context().grantPermissions(["notifications"], { origin: host.origin });
    await page.reload();
    // A browser under test reaches no push service (see e2e/support), so subscribing fails, and the page says so.
    await page.getByText("推送暂时无法开启，Zolune 关闭时这台设备收不到提醒").waitFor();
    await page.context().close();

    const refused = await openApp(shared.browser, host, {}, () => {
      // As a browser answers for a site whose notifications the user blocked.
      Object.defineProperty(Notification, "permission", { get: () => "denied" });
    });
    await refused.goto(`${host.origin}/settings`);
    await refused.getByText("通知权限已关闭，Zolune 关闭时这台设备收不到提醒").waitFor();
    await refused.context().close();
  });

  it("shares the one question with the reminder tool, which then sets its reminder", async () => {
    const page = await freshPage();
    const reminder = { name: "reminder", arguments: { title: "喝水", message: "起来喝杯水", delay_seconds: 600 } };
    const answered = askWithTool(page, "十分钟后提醒我喝水", reminder, "好的，到时提醒你。");
    await offer(page).getByRole("button", { name: "允许通知" }).click();
    await answered;
    const toolResult = shared.vendor.requests.at(-1)?.body as { messages: { role: string; content: unknown }[] };
    expect(String(toolResult.messages.at(-1)?.content)).toMatch(/^已创建提醒: 喝水/);

    await drawImage(page);
    await expect.poll(async () => (await recorded(page)).shown.length).toBe(2);
    expect((await recorded(page)).questions).toEqual([true]);
    await page.context().close();
  });
});
