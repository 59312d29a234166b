import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { anthropicEvents, anthropicStream, startFakeAnthropic } from "../test-support/fake-anthropic";
import { Gate, type ScriptedServer, sseReply } from "../test-support/fake-openai";
import {
  expectToolRound,
  launchBrowser,
  openApp,
  type StartedHost,
  sendMessage,
  startHost,
  storeVendor,
} from "./support";

type MessagesBody = {
  model: string;
  system?: unknown;
  messages: Array<{ role: string; content: unknown }>;
  tools?: Array<{ name: string; input_schema: unknown }>;
  stream: boolean;
};

let browser: Browser;
let vendor: ScriptedServer;
let host: StartedHost;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  vendor = await startFakeAnthropic();
  host = await startHost();
  await storeVendor(host, {
    name: "Anthropic",
    apiKey: "sk-ant-e2e",
    baseUrl: vendor.baseUrl,
    model: "claude-sonnet-4-5",
  });
  page = await openApp(browser, host);
});

afterAll(async () => {
  await page?.context().close();
  await browser?.close();
  await host?.stop();
  await vendor?.close();
});

const bodyOf = (index: number) => vendor.requests[index].body as MessagesBody;

describe('a vendor named "Anthropic" in the browser', () => {
  it("streams the reply in, asking with the system text as the top-level field", async () => {
    await page.getByRole("button", { name: "claude-sonnet-4-5" }).waitFor();
    const gate = new Gate();
    const events = anthropicEvents([{ text: ["你好，", "我是 Zolune。", "有什么可以帮你？"] }]);
    // Everything up to the second text delta, then a pause until the test has seen it.
    vendor.enqueue(sseReply([...events.slice(0, 5), gate, ...events.slice(5)]));
    await sendMessage(page, "你好");
    await gate.reached;
    await page.getByText("你好，我是 Zolune。").waitFor();
    expect(await page.getByText("有什么可以帮你？").count()).toBe(0);
    gate.release();
    await page.getByText("你好，我是 Zolune。有什么可以帮你？").waitFor();
    await page.getByRole("button", { name: "发送" }).waitFor();

    const request = vendor.requests[0];
    expect(request.path).toBe("/v1/messages");
    expect(request.headers["x-api-key"]).toBe("sk-ant-e2e");
    expect(request.headers["anthropic-version"]).toBe("2023-06-01");
    expect(request.headers.authorization).toBeUndefined();
    const body = bodyOf(0);
    expect(Object.keys(body)).toEqual(["model", "max_tokens", "system", "messages", "tools", "stream"]);
    expect(body.system).toEqual(expect.stringContaining("你是一个叫Zolune的全能agent助手"));
    expect(body.messages).toEqual([{ role: "user", content: "你好" }]);
    expect(body.tools).toContainEqual(
      expect.objectContaining({ name: "get_current_time", input_schema: expect.any(Object) }),
    );
    expect(body.stream).toBe(true);
  });

  it("runs get_current_time with its timeline, then shows the answer", async () => {
    const sent = vendor.requests.length;
    const secondRound = new Gate();
    vendor.enqueue(
      anthropicStream([{ text: "我看一下时间。" }, { toolUse: { id: "tu_1", name: "get_current_time" } }]),
      sseReply([secondRound, ...anthropicEvents([{ text: "现在是北京时间上午十点。" }])]),
    );
    await expectToolRound(page, {
      question: "现在几点？",
      secondRound,
      toolLabel: "获取时间",
      answer: "现在是北京时间上午十点。",
    });
    await page.getByText("我看一下时间。").waitFor();

    const followUp = bodyOf(sent + 1);
    expect(followUp.system).toBe(bodyOf(sent).system);
    expect(followUp.messages.at(-2)).toEqual({
      role: "assistant",
      content: [{ type: "tool_use", id: "tu_1", name: "get_current_time", input: {} }],
    });
    const results = followUp.messages.at(-1);
    expect(results?.role).toBe("user");
    expect(results?.content).toEqual([
      {
        type: "tool_result",
        tool_use_id: "tu_1",
        content: expect.stringMatching(/^\d{4}年\d{1,2}月\d{1,2}日 星期[一二三四五六日] \d{2}:\d{2}:\d{2}$/),
      },
    ]);
  });
});
