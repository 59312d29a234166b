// MCP servers end to end: the host runs the everything server that the
// data directory's host/mcp.json names, the model calls its tools in the
// chat, and the settings page switches it off and on.
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openAIStream, type ScriptedServer, startFakeOpenAI } from "../test-support/fake-openai";
import { everythingStdio, writeMcpConfig } from "../test-support/mcp-servers";
import { launchBrowser, openApp, pagesSettled, type StartedHost, sendMessage, startHost, storeVendor } from "./support";

let browser: Browser;
let vendor: ScriptedServer;
let host: StartedHost;
let page: Page;
let scratch: string;

beforeAll(async () => {
  // These two do not depend on each other and start together. The steps below do: the
  // configuration is in place before the host starts, and the vendor's address is known before it
  // is stored.
  [browser, vendor] = await Promise.all([launchBrowser(), startFakeOpenAI()]);
  scratch = await fs.mkdtemp(path.join(os.tmpdir(), "zolune-mcp-e2e-"));
  const dataDir = path.join(scratch, "data");
  // The key "everything" comes back in the tool names the model sees, such as mcp_everything_echo,
  // while the title is what the settings page and the agent editor show.
  await writeMcpConfig(path.join(dataDir, "host"), { everything: everythingStdio({ title: "测试工具" }) });
  host = await startHost({ dataDir });
  await storeVendor(host, { name: "DeepSeek", baseUrl: vendor.baseUrl, model: "deepseek-chat" });
  page = await openApp(browser, host);
  await page.getByRole("textbox", { name: "消息" }).waitFor();
});

afterAll(async () => {
  // If the setup fails halfway, the later variables are still unset. The optional calls let the
  // rest be cleaned up all the same.
  await page?.context().close();
  await browser?.close();
  await host?.stop();
  await vendor?.close();
  if (scratch) await fs.rm(scratch, { recursive: true, force: true });
});

type Body = { tools?: { function: { name: string } }[]; messages: { role: string; content: unknown }[] };
/**
 * Indexes count from the vendor's start, across tests. Read a request only once its reply has
 * shown, or there may be no entry yet.
 */
const body = (request: number) => vendor.requests[request].body as Body;
/**
 * A request that carries no tools gives an empty list.
 */
const offered = (request: number) => (body(request).tools ?? []).map((tool) => tool.function.name);

/**
 * Starts from the chat and goes through the menu to the settings, then to the MCP page. That
 * leaves two pages to go back through, hence closePages(2) in the callers.
 */
async function openMcpPage(): Promise<void> {
  await page.getByRole("button", { name: "菜单" }).click();
  await page.getByRole("dialog", { name: "导航" }).getByRole("button", { name: "设置" }).click();
  await page.getByRole("button", { name: /^MCP 服务/ }).click();
  await page.getByRole("heading", { name: "MCP 服务", exact: true }).waitFor();
  await pagesSettled(page);
}

async function closePages(count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    // One step at a time, letting the pages settle before the next Back.
    await page.goBack();
    await pagesSettled(page);
  }
}

describe("MCP tools", () => {
  it("the model calls a server's tools in the chat: its text reaches the model, its image shows in the reply", async () => {
    // The index the next request will get, so the checks below do not depend on how many came
    // before.
    const first = vendor.requests.length;
    // One question takes three requests: the first reply calls echo, the second calls the image
    // tool, the third is plain text. The result of echo therefore appears in request first + 1.
    vendor.enqueue(
      openAIStream([], { toolCalls: [{ id: "c1", name: "mcp_everything_echo", arguments: { message: "你好" } }] }),
      openAIStream([], { toolCalls: [{ id: "c2", name: "mcp_everything_get-tiny-image", arguments: {} }] }),
      openAIStream(["回声和图片都到了"]),
    );
    await sendMessage(page, "试试 MCP");
    await page.getByText("回声和图片都到了").waitFor();
    expect(offered(first)).toEqual(expect.arrayContaining(["mcp_everything_echo", "calendar"]));
    // indexOf gives -1 for a missing name, so this comparison counts only because the line above
    // has found both tools.
    expect(offered(first).indexOf("mcp_everything_echo")).toBeGreaterThan(offered(first).indexOf("calendar"));
    expect(JSON.stringify(body(first + 1).messages)).toContain("Echo: 你好");
    const tile = page.getByRole("button", { name: "查看图片" }).last();
    // naturalWidth is 0 until the picture has been decoded, so 20 shows that real image data
    // arrived.
    await expect.poll(() => tile.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(20);
  });

  it("the settings page lists the server with its tools; switched off, its tools are gone from the next reply", async () => {
    await openMcpPage();
    await page.getByText("已连接 · ", { exact: false }).waitFor();
    await page.getByText("Echo Tool", { exact: true }).waitFor();
    const toggle = page.getByRole("switch", { name: "启用 测试工具" });
    expect(await toggle.getAttribute("aria-checked")).toBe("true");
    await toggle.click();
    await page.getByText("已关闭", { exact: true }).waitFor();
    expect(await toggle.getAttribute("aria-checked")).toBe("false");
    await closePages(2);

    const first = vendor.requests.length;
    vendor.enqueue(openAIStream(["没有 MCP 工具了"]));
    await sendMessage(page, "再试");
    await page.getByText("没有 MCP 工具了").waitFor();
    // This also holds when the request has no tools at all.
    expect(offered(first).some((name) => name.startsWith("mcp_"))).toBe(false);

    // The host is shared by the tests in this block, and the next one needs the server's tools, so
    // the switch goes back on.
    await openMcpPage();
    await page.getByRole("switch", { name: "启用 测试工具" }).click();
    await page.getByText("已连接 · ", { exact: false }).waitFor();
    await closePages(2);
  });

  it("the agent editor offers the server's tools beside the app's own", async () => {
    // The path is resolved against the host's address, which drops any query there. The page
    // relies on being signed in already.
    await page.goto(new URL("/groups/agents/new", host.url).href);
    await page.getByRole("heading", { name: "新建 Agent" }).waitFor();
    await page.getByRole("heading", { name: "MCP 工具" }).waitFor();
    const echo = page.getByRole("button", { name: "测试工具 · Echo Tool" });
    expect(await echo.getAttribute("aria-pressed")).toBe("false");
    await echo.click();
    expect(await echo.getAttribute("aria-pressed")).toBe("true");
  });
});
