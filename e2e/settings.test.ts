import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { anthropicStream, startFakeAnthropic } from "../test-support/fake-anthropic";
import { openAIModels, type ScriptedServer, startFakeOpenAI } from "../test-support/fake-openai";
import { launchBrowser, openApp, type StartedHost, sendMessage, startHost, storeVendor } from "./support";

let browser: Browser;
let openai: ScriptedServer;
let anthropic: ScriptedServer;
let host: StartedHost;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  openai = await startFakeOpenAI();
  anthropic = await startFakeAnthropic();
  host = await startHost();
  await storeVendor(host, {
    name: "DeepSeek",
    apiKey: "sk-e2e-0123456789",
    baseUrl: openai.baseUrl,
    model: "deepseek-chat",
  });
  page = await openApp(browser, host);
});

afterAll(async () => {
  await page?.context().close();
  await browser?.close();
  await host?.stop();
  await openai?.close();
  await anthropic?.close();
});

const heading = (name: string) => page.getByRole("heading", { name, exact: true });
/** A settings row by its title and, when given, its value. */
const row = (title: string, value = "") =>
  page.getByRole("button", { name: new RegExp(`^${title}\\s*${value}${value ? "$" : ""}`) });
const pathname = () => new URL(page.url()).pathname;

async function readDocument(name: string): Promise<unknown> {
  const res = await host.api(`/api/files/raw?path=${encodeURIComponent(`${host.documentsDir}/${name}`)}`);
  return res.ok ? res.json() : null;
}

async function openSettings(): Promise<void> {
  await page.getByRole("button", { name: "菜单" }).click();
  await page.getByRole("dialog", { name: "导航" }).getByRole("button", { name: "设置" }).click();
  await heading("设置").waitFor();
}

describe("the settings pages", () => {
  it("cycles the theme light, dark, system, light, and the page follows", async () => {
    await openSettings();
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const light = await background();
    for (const label of ["深色", "跟随系统", "浅色"]) {
      await row("主题").click();
      await row("主题", label).waitFor();
      if (label === "深色") await expect.poll(background).not.toBe(light);
    }
    await expect.poll(background).toBe(light);
    await expect.poll(() => readDocument("theme.json")).toEqual({ mode: "light" });
  });

  it("shows the vendor and picks a model from the vendor's own list", async () => {
    await row("模型").click();
    await heading("模型").waitFor();
    expect(pathname()).toBe("/settings/models");
    await row("当前厂商", "DeepSeek").waitFor();
    await page.getByText("sk-e2e-0...", { exact: true }).waitFor();
    openai.enqueue(openAIModels(["deepseek-reasoner", "deepseek-chat"]));
    await row("当前模型", "deepseek-chat").click();
    const sheet = page.getByRole("dialog", { name: "选择模型" });
    await sheet.getByRole("button", { name: "deepseek-reasoner" }).click();
    await row("当前模型", "deepseek-reasoner").waitFor();
    expect(openai.requests.at(-1)?.path).toBe("/v1/models");
  });

  it('adds an "Anthropic" vendor, its key hidden until shown, and types its model id', async () => {
    await row("管理厂商配置").click();
    const picker = page.getByRole("dialog", { name: "选择 AI 厂商" });
    await picker.getByText("内置").waitFor();
    expect(await picker.getByRole("button", { name: "删除 Nimbra-2.0-Flash" }).count()).toBe(0);
    await picker.getByRole("button", { name: "添加厂商" }).click();
    const add = page.getByRole("dialog", { name: "添加 API 厂商" });
    await add.getByLabel("厂商名称").fill("Anthropic");
    const key = add.getByLabel("API Key", { exact: true });
    await key.fill("sk-ant-e2e-key");
    expect(await key.getAttribute("type")).toBe("password");
    await add.getByRole("button", { name: "显示密钥" }).click();
    expect(await key.getAttribute("type")).toBe("text");
    await add.getByLabel("Base URL（可选）").fill(anthropic.baseUrl);
    await add.getByRole("button", { name: "添加" }).click();
    await row("当前厂商", "Anthropic").waitFor();

    await row("当前模型", "deepseek-chat").click();
    const models = page.getByRole("dialog", { name: "选择模型" });
    await models.getByText("Anthropic 不支持获取模型列表").waitFor();
    await models.getByLabel("模型 ID").fill("claude-e2e-model");
    await models.getByRole("button", { name: "使用" }).click();
    await row("当前模型", "claude-e2e-model").waitFor();
    // The settings are written in the background.
    const stored = async () =>
      ((await readDocument("ai_settings.json")) as { vendors: Array<{ name: string; model: string }> }).vendors.map(
        (v) => [v.name, v.model],
      );
    await expect.poll(stored).toEqual([
      ["DeepSeek", "deepseek-reasoner"],
      ["Nimbra-2.0-Flash", ""],
      ["Anthropic", "claude-e2e-model"],
    ]);
  });

  it("edits the nickname and the reply style, and the settings page shows them on return", async () => {
    await page.goBack();
    await heading("设置").waitFor();
    await row("个性化").click();
    await heading("个性化").waitFor();
    await row("用户昵称", "Tovi").click();
    const dialog = page.getByRole("dialog", { name: "修改昵称" });
    await dialog.getByRole("textbox").fill("  小林  ");
    await dialog.getByRole("button", { name: "保存" }).click();
    await row("用户昵称", "小林").waitFor();
    await page.getByRole("radio", { name: "幽默" }).click();
    expect(await page.getByRole("radio", { name: "幽默" }).getAttribute("aria-checked")).toBe("true");
    await page.reload();
    await heading("个性化").waitFor();
    expect(await page.getByRole("radio", { name: "幽默" }).getAttribute("aria-checked")).toBe("true");
    await page.getByRole("button", { name: "返回" }).click();
    await heading("设置").waitFor();
    await page.getByRole("region", { name: "用户" }).getByText("小林").waitFor();
    await row("个性化", "幽默").waitFor();
    await expect
      .poll(() => readDocument("personalization.json"))
      .toEqual({ userName: "小林", aiStyle: "幽默", customPrompt: "" });
  });

  it("closes each page with Back into the chat, which talks to the new vendor", async () => {
    await page.goBack();
    await expect.poll(pathname).toBe("/");
    await page.getByRole("button", { name: "claude-e2e-model" }).waitFor();
    anthropic.enqueue(anthropicStream([{ text: ["你好，小林！"] }]));
    await sendMessage(page, "你好");
    await page.getByText("你好，小林！").waitFor();
    expect((anthropic.requests.at(-1)!.body as { model: string }).model).toBe("claude-e2e-model");
  });

  it("changes the model from the chat's model chip", async () => {
    await page.getByRole("button", { name: "claude-e2e-model" }).click();
    const models = page.getByRole("dialog", { name: "选择模型" });
    await models.getByText("Anthropic 不支持获取模型列表").waitFor();
    await models.getByLabel("模型 ID").fill("claude-e2e-other");
    await models.getByRole("button", { name: "使用" }).click();
    await page.getByRole("button", { name: "claude-e2e-other" }).waitFor();
    await expect.poll(() => models.count()).toBe(0);
  });
});
