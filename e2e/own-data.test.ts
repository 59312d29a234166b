// The tools on the user's own data, driven through the page by a vendor that asks for them.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openAIStream, type ScriptedServer, startFakeOpenAI } from "../test-support/fake-openai";
import { launchBrowser, openApp, sendMessage, type StartedHost, startHost, storeVendor } from "./support";

type Body = { messages: Array<{ role: string; content: unknown; tool_call_id?: string }> };

let browser: Browser;
let vendor: ScriptedServer;

beforeAll(async () => {
  browser = await launchBrowser();
  vendor = await startFakeOpenAI();
});

afterAll(async () => {
  await browser?.close();
  await vendor?.close();
});

async function readDocument(host: StartedHost, name: string): Promise<string> {
  const res = await host.api(`/api/files/raw?path=${encodeURIComponent(`${host.documentsDir}/${name}`)}`);
  return res.ok ? res.text() : "";
}

/** The tool results the page sent back to the model in the last request. */
const toolResults = () =>
  (vendor.requests.at(-1)!.body as Body).messages.filter((m) => m.role === "tool").map((m) => m.content);

describe("memories, notes and files in the browser", () => {
  let host: StartedHost;
  let page: Page;

  beforeAll(async () => {
    host = await startHost();
    await storeVendor(host, { name: "DeepSeek", baseUrl: vendor.baseUrl, model: "deepseek-chat" });
    page = await openApp(browser, host);
    await page.getByRole("textbox", { name: "消息" }).waitFor();
  });

  afterAll(async () => {
    await page?.context().close();
    await host?.stop();
  });

  it("remembers a fact, saves a note and writes a file that land in the documents", async () => {
    vendor.enqueue(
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
    await sendMessage(page, "记住我对花生过敏，记一份购物清单，再写个计划文件");
    await page.getByText("都办好了。").waitFor();

    expect(toolResults()).toEqual([
      "已保存[记忆]: 我对花生过敏",
      "笔记已保存：「购物清单」",
      "已写入文件: docs/plan.md (4 字符)",
      "文件操作错误: ai_settings.json 保存着 API 密钥，不允许通过文件工具访问",
    ]);
    expect(JSON.parse(await readDocument(host, "memories.json"))).toMatchObject([
      { type: "fact", content: "我对花生过敏" },
    ]);
    expect(JSON.parse(await readDocument(host, "notes.json"))).toMatchObject([
      { title: "购物清单", content: "- 牛奶\n- 面包" },
    ]);
    expect(await readDocument(host, "docs/plan.md")).toBe("# 计划");
  });
});
