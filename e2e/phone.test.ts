// The app as a phone uses it: installed, with its service worker, over HTTPS,
// and opened over plain HTTP from another device.
import { createECDH, randomBytes } from "node:crypto";
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { machineHostNames, thisMachine } from "../host/network";
import { DIST_DIR } from "../host/server";
import { openAIStream } from "../test-support/fake-openai";
import { startTestHost, type TestHost } from "../test-support/test-host";
import {
  launchBrowser,
  launchProfile,
  openApp,
  PHONE_VIEWPORT,
  type StartedHost,
  sendMessage,
  sharedBrowserAndVendor,
  startHost,
  storeVendor,
} from "./support";

const shared = sharedBrowserAndVendor();

const INSECURE = "当前连接不安全，提醒、剪贴板等功能不可用，请用 HTTPS 打开";

const input = (page: Page) => page.getByRole("textbox", { name: "消息" });

/** The paths of everything the service worker keeps. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

/** The notifications the page's service worker registration shows now. */
function workerNotifications(page: Page) {
  return page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data,
    })),
  );
}

describe("the installed app", () => {
  let host: StartedHost;
  let profileDir: string;
  let profile: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    host = await startHost();
    await storeVendor(host, { name: "OpenAI", baseUrl: shared.vendor.baseUrl, model: "gpt-4o" });
    profileDir = await fs.mkdtemp(path.join(os.tmpdir(), "zolune-profile-"));
    profile = await launchProfile(profileDir);
    await profile.grantPermissions(["notifications"], { origin: host.origin });
    page = profile.pages()[0] ?? (await profile.newPage());
    await page.goto(host.url);
    await input(page).waitFor();
  });

  afterAll(async () => {
    await profile?.close();
    await host?.stop();
    if (profileDir) await fs.rm(profileDir, { recursive: true, force: true });
  });

  it("is installable, and after a reload its service worker controls the page", async () => {
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await input(page).waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);
    const manifest = await (await fetch(`${host.origin}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ name: "Zolune", lang: "zh-CN", display: "standalone" });
    expect(manifest.icons).toContainEqual(expect.objectContaining({ sizes: "512x512", purpose: "maskable" }));

    const cached = await cachedPaths(page);
    expect(cached).toContain("/index.html");
    // Every script, also those fetched only when a page or a sheet first opens, is kept for a start without the host.
    const scripts = (await fs.readdir(path.join(DIST_DIR, "assets"))).filter((file) => file.endsWith(".js"));
    expect(scripts.length).toBeGreaterThan(1);
    expect(scripts.map((file) => `/assets/${file}`).filter((script) => !cached.includes(script))).toEqual([]);
    expect(cached.filter((p) => p.startsWith("/api/"))).toEqual([]);
  });

  it("shows a task's notifications through the service worker registration", async () => {
    shared.vendor.enqueue(
      openAIStream([], { toolCalls: [{ id: "g1", name: "generate_image", arguments: { prompt: "一只猫" } }] }),
      openAIStream(["这次没能生成图片。"]),
    );
    await sendMessage(page, "画一只猫");
    await page.getByText("这次没能生成图片。").waitFor();
    // "complete" replaces the notification "startTask" showed: one per task.
    const finished = expect.stringMatching(/^(已完成|执行失败)$/);
    await expect
      .poll(() => workerNotifications(page))
      .toEqual([{ title: "生成图片", body: finished, tag: "generate_image", data: { openPath: "/" } }]);
  });

  it("shows a reminder through the service worker registration, opening the reminders page", async () => {
    shared.vendor.enqueue(
      openAIStream([], {
        toolCalls: [{ name: "reminder", arguments: { title: "喝水", message: "起来喝杯水", delay_seconds: 1 } }],
      }),
      openAIStream(["好的，到时提醒你。"]),
    );
    await sendMessage(page, "一秒后提醒我喝水");
    await page.getByText("好的，到时提醒你。").waitFor();
    // The snack bar shows once the page got the reminder, right after it asked for the notification.
    await page.getByText("起来喝杯水").waitFor();
    await expect
      .poll(() => workerNotifications(page), { timeout: 10_000 })
      .toContainEqual({ title: "喝水", body: "起来喝杯水", tag: expect.any(String), data: { openPath: "/reminders" } });
  });

  it("shows a reminder the host pushes while the app is closed once, and a tap opens the reminders page", async () => {
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cdp = await page.context().newCDPSession(page);
    const scopes = new Map<string, string>();
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      for (const r of registrations) scopes.set(r.scopeURL, r.registrationId);
    });
    await cdp.send("ServiceWorker.enable");
    await expect.poll(() => scopes.has(`${host.origin}/`)).toBe(true);
    const registrationId = scopes.get(`${host.origin}/`)!;
    const push = (payload: object) =>
      cdp.send("ServiceWorker.deliverPushMessage", {
        origin: host.origin,
        registrationId,
        data: JSON.stringify(payload),
      });
    const reminder = { type: "reminder", id: 77, title: "收衣服", message: "要下雨了" };
    await push(reminder);
    await push(reminder);
    const shown = { title: "收衣服", body: "要下雨了", tag: "77", data: { openPath: "/reminders" } };
    await expect.poll(async () => (await workerNotifications(page)).filter((n) => n.tag === "77")).toEqual([shown]);
    // The push of a reminder the open page showed already (the test above) takes the place of its notification.
    const kept = JSON.parse(await fs.readFile(path.join(host.dataDir, "host", "reminders.json"), "utf8"));
    const { id } = kept.find((r: { title: string }) => r.title === "喝水");
    await push({ type: "reminder", id, title: "喝水", message: "起来喝杯水！" });
    await expect
      .poll(async () => (await workerNotifications(page)).filter((n) => n.title === "喝水"))
      .toEqual([{ title: "喝水", body: "起来喝杯水！", tag: String(id), data: { openPath: "/reminders" } }]);

    // A tap, as the browser hands it to the worker (a headless browser draws no notification to tap).
    const [worker] = page.context().serviceWorkers();
    await worker.evaluate(async () => {
      type WorkerScope = typeof globalThis & {
        registration: ServiceWorkerRegistration;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      };
      const scope = self as unknown as WorkerScope;
      const [notification] = await scope.registration.getNotifications({ tag: "77" });
      scope.dispatchEvent(new scope.NotificationEvent("notificationclick", { notification }));
    });
    await expect.poll(() => new URL(page.url()).pathname).toBe("/reminders");
    await page.getByRole("heading", { name: "定时任务" }).waitFor();
    expect((await workerNotifications(page)).filter((n) => n.tag === "77")).toEqual([]);
    await cdp.detach();
  });

  it("hands the host this device's push subscription, made with the host's key, and says reminders reach it closed", async () => {
    // A headless browser reaches no push service: the subscription is made up, with real keys, on loopback.
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    const made = {
      endpoint: "https://127.0.0.1:9/push/e2e",
      keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: randomBytes(16).toString("base64url") },
    };
    await page.context().addInitScript((subscription) => {
      const kept = window as unknown as { subscribedWith?: number[] };
      let current: PushSubscription | null = null;
      PushManager.prototype.getSubscription = async () => current;
      PushManager.prototype.subscribe = async (options) => {
        const key = options?.applicationServerKey as Uint8Array;
        kept.subscribedWith = [...key];
        current = {
          ...subscription,
          options: { applicationServerKey: key.buffer, userVisibleOnly: true },
          toJSON: () => ({ ...subscription, expirationTime: null }),
          unsubscribe: async () => true,
        } as unknown as PushSubscription;
        return current;
      };
    }, made);
    await page.goto(`${host.origin}/reminders`);
    await page.getByText("Zolune 关闭时，这台设备也会收到提醒").waitFor();
    const { publicKey } = await (await host.api("/api/push")).json();
    const subscribedWith = await page.evaluate(
      () => (window as unknown as { subscribedWith: number[] }).subscribedWith,
    );
    expect(Buffer.from(subscribedWith).toString("base64url")).toBe(publicKey);
    const kept = JSON.parse(await fs.readFile(path.join(host.dataDir, "host", "push-subscriptions.json"), "utf8"));
    expect(kept).toEqual([{ device: expect.stringMatching(/^[0-9a-f]{32}$/), ...made }]);
  });

  it("opens from its own files while the host is away and says so, with a retry", async () => {
    await host.stop();
    await page.reload();
    await page.getByRole("alert").waitFor();
    expect(await page.getByRole("alert").textContent()).toContain("无法连接到 Zolune 本机服务");
    await page.getByRole("button", { name: "重试" }).click();
    await page.getByRole("alert").waitFor();
    expect(await page.getByRole("button", { name: "重试" }).count()).toBe(1);
  });
});

describe("the app over HTTPS", () => {
  let host: StartedHost;

  beforeAll(async () => {
    host = await startHost({ args: ["--tls"] });
    await storeVendor(host, { name: "OpenAI", baseUrl: shared.vendor.baseUrl, model: "gpt-4o" });
  });

  afterAll(async () => {
    await host?.stop();
  });

  it("signs in from the printed https address and chats as a secure page", async () => {
    expect(host.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/\?token=/);
    const page = await openApp(shared.browser, host, { ignoreHTTPSErrors: true });
    await input(page).waitFor();
    expect(await page.evaluate(() => [location.protocol, window.isSecureContext])).toEqual(["https:", true]);
    shared.vendor.enqueue(openAIStream(["通过 HTTPS 回答。"]));
    await sendMessage(page, "你好");
    await page.getByText("通过 HTTPS 回答。").waitFor();
    await page.context().close();
  });
});

// Plain HTTP under the machine's own name is what a phone on the home network
// gets without --tls. Chromium is told the name is this machine, so every
// request still goes to loopback.
const machineName = machineHostNames(thisMachine()).find((n) => !n.endsWith(".local"));

describe.skipIf(!machineName)("the app over plain HTTP from another device", () => {
  let host: StartedHost;
  let insecureBrowser: Browser;

  beforeAll(async () => {
    host = await startHost({ args: ["--host", "0.0.0.0"] });
    await storeVendor(host, { name: "OpenAI", baseUrl: shared.vendor.baseUrl, model: "gpt-4o" });
    insecureBrowser = await launchBrowser([`--host-resolver-rules=MAP ${machineName} 127.0.0.1`]);
  });

  afterAll(async () => {
    await insecureBrowser?.close();
    await host?.stop();
  });

  it("says that the connection is not secure, also for the clipboard, and works in a second tab too", async () => {
    const address = host.url.replace("127.0.0.1", machineName!);
    const context = await insecureBrowser.newContext({ viewport: PHONE_VIEWPORT, locale: "zh-CN" });
    const first = await context.newPage();
    await first.goto(address);
    await input(first).waitFor();
    expect(await first.evaluate(() => [window.isSecureContext, "locks" in navigator])).toEqual([false, false]);
    await first.getByText(INSECURE).waitFor();
    await first.goto(address.replace("/?", "/settings?"));
    await first.getByText("当前连接不是 HTTPS，Zolune 关闭时这台设备收不到提醒").waitFor();
    await first.goto(address);
    await input(first).waitFor();

    shared.vendor.enqueue(
      openAIStream([], { toolCalls: [{ name: "clipboard", arguments: { action: "read" } }] }),
      openAIStream(["剪贴板读不到。"]),
    );
    await sendMessage(first, "看看剪贴板");
    await first.getByText("剪贴板读不到。").waitFor();
    const toolMessage = (shared.vendor.requests.at(-1)!.body as { messages: { content: unknown }[] }).messages.at(-1);
    expect(toolMessage?.content).toBe(`剪贴板操作错误: ${INSECURE}`);

    // A second tab over plain HTTP works too.
    const second = await context.newPage();
    await second.goto(address);
    await input(second).waitFor();
    await context.close();
  });
});

describe("a new build", () => {
  let distDir: string;
  let profileDir: string;
  let host: TestHost;
  let profile: BrowserContext;

  beforeAll(async () => {
    // A copy of the built page, so this test can change it under the running host.
    distDir = await fs.mkdtemp(path.join(os.tmpdir(), "zolune-dist-"));
    await fs.cp(DIST_DIR, distDir, { recursive: true });
    host = await startTestHost({ distDir });
    profileDir = await fs.mkdtemp(path.join(os.tmpdir(), "zolune-profile-"));
    profile = await launchProfile(profileDir);
  });

  afterAll(async () => {
    await profile?.close();
    await host?.dispose();
    for (const dir of [distDir, profileDir]) if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  it('is offered as "有新版本，点击刷新" and taken with a tap', async () => {
    const page = profile.pages()[0] ?? (await profile.newPage());
    await page.goto(host.url);
    await page.getByText("欢迎使用 Zolune").waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The next start, as the phone would make it, under the worker.
    await page.reload();
    await page.getByText("欢迎使用 Zolune").waitFor();

    await fs.appendFile(path.join(distDir, "sw.js"), "\n// the next build\n");
    await page.evaluate(async () => {
      (window as unknown as { beforeUpdate: boolean }).beforeUpdate = true;
      await (await navigator.serviceWorker.ready).update();
    });
    await page.getByText("有新版本，点击刷新").waitFor();
    await page.getByRole("button", { name: "刷新" }).click();

    await expect.poll(() => page.evaluate(() => "beforeUpdate" in window).catch(() => true)).toBe(false);
    await page.getByText("欢迎使用 Zolune").waitFor();
    const worker = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      const script = await (await fetch(registration.active!.scriptURL)).text();
      return { waiting: registration.waiting !== null, newest: script.includes("the next build") };
    });
    expect(worker).toEqual({ waiting: false, newest: true });
  });
});
