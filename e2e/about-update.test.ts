import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ScriptedServer, startScriptedServer } from "../test-support/fake-openai";
import { apkAsset, originOf, packageReply, releaseReply } from "../test-support/fake-release";
import { launchBrowser, openApp, type StartedHost, startHost, storeVendor } from "./support";

let browser: Browser;
let feed: ScriptedServer;
let host: StartedHost;
let page: Page;

const PACKAGE = new TextEncoder().encode("PK\u0003\u0004 the 0.7.0 package");

beforeAll(async () => {
  browser = await launchBrowser();
  feed = await startScriptedServer();
  host = await startHost({ env: { UPDATE_REPO: "zolune/app", UPDATE_API_BASE: originOf(feed) } });
  await storeVendor(host, { name: "DeepSeek", baseUrl: "http://127.0.0.1:9/v1", model: "deepseek-chat" });
  page = await openApp(browser, host, { acceptDownloads: true });
  await page.getByRole("button", { name: "菜单" }).click();
  await page.getByRole("dialog", { name: "导航" }).getByRole("button", { name: "设置" }).click();
});

afterAll(async () => {
  await page?.context().close();
  await browser?.close();
  await host?.stop();
  await feed?.close();
});

const heading = (name: string) => page.getByRole("heading", { name, exact: true });
const row = (title: string) => page.getByRole("button", { name: new RegExp(`^${title}`) });
const dialog = (name: string) => page.getByRole("dialog", { name });

describe("about, licences and thanks", () => {
  it("shows the version from package.json and the real licences of the libraries in the bundle", async () => {
    await row("关于").click();
    await heading("关于").waitFor();
    for (const text of ["全能 AI 助手", "0.6.4", "2024.01", "React", "AI 对话", "笔记管理"]) {
      await page.getByText(text, { exact: true }).waitFor();
    }
    await row("查看开源许可").click();
    await heading("开源许可").waitFor();
    const licences = page.getByRole("list", { name: "开源许可" });
    const react = licences.locator("details").filter({ has: page.getByText("react", { exact: true }) });
    await react
      .locator("summary")
      .getByText(/· MIT$/)
      .waitFor();
    await react.locator("summary").click();
    await react.getByText(/Permission is hereby granted/).waitFor();
    expect(await licences.getByText("wouter", { exact: true }).count()).toBe(1);
    // Only what the bundle holds: the test tools are not in it.
    expect(await licences.getByText("vitest", { exact: true }).count()).toBe(0);
    await page.reload();
    await heading("开源许可").waitFor();
    const top = page.locator('[data-page="/settings/about/licenses"]');
    await top.getByText("Zolune", { exact: true }).waitFor();
    await top.getByText("0.6.4", { exact: true }).waitFor();
    await page.goBack();
    await heading("关于").waitFor();
    await page.goBack();
    await heading("设置").waitFor();
  });

  it("thanks the image and video service", async () => {
    await row("致谢").click();
    await page.getByText("本项目中的图片生成和视频生成功能，均由 Nimbra AI 免费开放的大模型提供支持。").waitFor();
    await page.getByRole("button", { name: "返回" }).click();
    await heading("设置").waitFor();
  });
});

describe("the update check", () => {
  it("says it is up to date when the release is not newer", async () => {
    feed.enqueue(releaseReply({ tag_name: "v0.6.4" }));
    await row("检查更新").click();
    await dialog("已是最新版本").getByText("当前 v0.6.4").waitFor();
    await dialog("已是最新版本").getByRole("button", { name: "确定" }).click();
  });

  it("downloads a newer release's package, checks its digest and hands it to the browser", async () => {
    const asset = apkAsset(feed, "zolune-0.7.0.apk", PACKAGE);
    feed.enqueue(releaseReply({ tag_name: "v0.7.0", body: "更快的启动", assets: [asset] }), packageReply(PACKAGE));
    await row("检查更新").click();
    const offer = dialog("发现新版本 v0.7.0");
    await offer.getByText("当前版本：v0.6.4").waitFor();
    await offer.getByText("更快的启动").waitFor();
    const download = page.waitForEvent("download");
    await offer.getByRole("button", { name: "立即更新" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe("app-update.apk");
    const chunks = await (await file.createReadStream()).toArray();
    expect(new Uint8Array(Buffer.concat(chunks))).toEqual(PACKAGE);
    expect(feed.requests.at(-1)?.path).toBe("/download/zolune-0.7.0.apk");
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  });

  it("refuses a package whose digest does not match, and deletes it", async () => {
    const asset = apkAsset(feed, "zolune-0.7.1.apk", PACKAGE, `sha256:${"1".repeat(64)}`);
    feed.enqueue(releaseReply({ tag_name: "v0.7.1", assets: [asset] }), packageReply(PACKAGE));
    await row("检查更新").click();
    await dialog("发现新版本 v0.7.1").getByRole("button", { name: "立即更新" }).click();
    await dialog("下载失败").getByText("请检查网络连接或存储权限").waitFor();
    const stat = await host.api("/api/files/exists", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ path: `${host.tempDir}/app-update.apk` }),
    });
    expect(await stat.json()).toEqual({ value: false });
  });
});
