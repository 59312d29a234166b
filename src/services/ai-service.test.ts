import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  anthropicError,
  anthropicEvent,
  anthropicEvents,
  anthropicStream,
  startFakeAnthropic,
} from "../../test-support/fake-anthropic";
import {
  Gate,
  jsonReply,
  openAICompletion,
  openAIDeltas,
  openAIError,
  openAIModels,
  openAIStream,
  type ScriptedServer,
  sseReply,
  startFakeOpenAI,
} from "../../test-support/fake-openai";
import { useTempPlatform } from "../../test-support/platform";
import { AgentTool, type JsonObject } from "../tools/base-tool";
import { ToolRegistry } from "../tools/tool-registry";
import { AIService, type ModelMessage, TOOL_FAILURE_PREFIXES } from "./ai-service";

describe("AIService", () => {
  useTempPlatform();

  /** A tool whose answers the test scripts; it records every call's arguments. */
  class ScriptedTool extends AgentTool {
    readonly description = "test tool";
    readonly parameters = { type: "object", properties: { city: { type: "string" } } };
    readonly calls: JsonObject[] = [];
    constructor(
      readonly name: string,
      private readonly answer: (args: JsonObject) => string | Promise<string> = () => `${name} ok`,
    ) {
      super();
    }
    async execute(args: JsonObject): Promise<string> {
      this.calls.push(args);
      return this.answer(args);
    }
  }

  async function collect(pieces: AsyncIterable<string>): Promise<string[]> {
    const out: string[] = [];
    for await (const piece of pieces) out.push(piece);
    return out;
  }

  const history: ModelMessage[] = [
    { role: "system", content: "你是 Zolune" },
    { role: "user", content: "北京天气？" },
  ];

  let server: ScriptedServer;
  afterEach(() => server.close());

  describe("sendMessageWithTools on the OpenAI-compatible protocol", () => {
    beforeEach(async () => {
      server = await startFakeOpenAI();
    });

    const client = (...tools: AgentTool[]) =>
      new AIService(
        "sk-test",
        server.baseUrl,
        "m-1",
        "DeepSeek",
        tools.length ? { toolRegistry: new ToolRegistry(tools) } : {},
      );

    it("streams one request without tools when the registry is empty", async () => {
      server.enqueue(openAIStream(["晴", "，25°C"]));
      expect(await collect(client().sendMessageWithTools(history))).toEqual(["晴", "，25°C"]);
      expect(server.requests).toHaveLength(1);
      expect(server.requests[0].body).toEqual({ model: "m-1", messages: history, stream: true });
    });

    it("gives one piece when the first round answers with text", async () => {
      server.enqueue(openAICompletion({ content: "你好！" }));
      expect(await collect(client(new ScriptedTool("weather")).sendMessageWithTools(history))).toEqual(["你好！"]);
      expect(server.requests).toHaveLength(1);
      expect((server.requests[0].body as JsonObject).stream).toBeUndefined();
    });

    it("runs the requested tool, reports it, and sends its result back on its own copy", async () => {
      const weather = new ScriptedTool("weather", () => "晴，25°C");
      server.enqueue(
        openAICompletion({
          content: "我查一下",
          toolCalls: [{ id: "c1", name: "weather", arguments: { city: "北京" } }],
        }),
        openAICompletion({ content: "北京今天晴，25°C。" }),
      );
      const caller = [...history];
      const pieces = await collect(client(weather).sendMessageWithTools(caller));
      expect(pieces).toEqual(["我查一下", "🔧 调用工具: weather\n", "✅ weather 完成\n", "北京今天晴，25°C。"]);
      expect(weather.calls).toEqual([{ city: "北京" }]);
      expect(caller).toEqual(history);
      expect((server.requests[1].body as { messages: unknown }).messages).toEqual([
        ...history,
        {
          role: "assistant",
          content: "我查一下",
          tool_calls: [{ id: "c1", type: "function", function: { name: "weather", arguments: '{"city":"北京"}' } }],
        },
        { role: "tool", tool_call_id: "c1", content: "晴，25°C" },
      ]);
    });

    it.each([
      ["a failure result", "weather", "错误: 请提供城市名称", ["❌ weather 失败: 错误: 请提供城市名称\n"]],
      [
        "a generated image",
        "generate_image",
        "![图](file:///a.png)",
        ["✅ generate_image 完成\n", "![图](file:///a.png)\n"],
      ],
      [
        "a failed image",
        "generate_image",
        "图片生成失败: 超时\n请重试",
        ["❌ generate_image 失败: 图片生成失败: 超时\n请重试\n"],
      ],
      ["an empty video result", "generate_video", "", ["✅ generate_video 完成\n"]],
    ])("reports %s with its lines and still gives the model the result", async (_label, name, result, lines) => {
      server.enqueue(openAICompletion({ toolCalls: [{ id: "c1", name }] }), openAICompletion({ content: "好的" }));
      const pieces = await collect(client(new ScriptedTool(name, () => result)).sendMessageWithTools(history));
      expect(pieces).toEqual([`🔧 调用工具: ${name}\n`, ...lines, "好的"]);
      expect((server.requests[1].body as { messages: ModelMessage[] }).messages.at(-1)).toEqual({
        role: "tool",
        tool_call_id: "c1",
        content: result,
      });
    });

    it("runs two calls one after another, in order", async () => {
      const events: string[] = [];
      const slow = (name: string, ms: number) =>
        new ScriptedTool(name, async () => {
          events.push(`${name} start`);
          await new Promise((resolve) => setTimeout(resolve, ms));
          events.push(`${name} end`);
          return "ok";
        });
      server.enqueue(
        openAICompletion({
          toolCalls: [
            { id: "1", name: "a" },
            { id: "2", name: "b" },
          ],
        }),
        openAICompletion({ content: "完" }),
      );
      const pieces = await collect(client(slow("a", 30), slow("b", 1)).sendMessageWithTools(history));
      expect(events).toEqual(["a start", "a end", "b start", "b end"]);
      expect(pieces).toEqual(["🔧 调用工具: a\n", "✅ a 完成\n", "🔧 调用工具: b\n", "✅ b 完成\n", "完"]);
    });

    it("streams with the tools when a round answers with nothing", async () => {
      server.enqueue(openAICompletion({ content: "" }), openAIStream(["流", "式"]));
      const pieces = await collect(client(new ScriptedTool("weather")).sendMessageWithTools(history));
      expect(pieces).toEqual(["流", "式"]);
      expect(Object.keys(server.requests[1].body as object)).toEqual(["model", "messages", "stream", "tools"]);
    });

    it("stops silently after 20 rounds that all ask for tools", async () => {
      for (let i = 0; i < 21; i++) server.enqueue(openAICompletion({ toolCalls: [{ id: `c${i}`, name: "weather" }] }));
      const weather = new ScriptedTool("weather");
      const pieces = await collect(client(weather).sendMessageWithTools(history));
      expect(server.requests).toHaveLength(20);
      expect(weather.calls).toHaveLength(20);
      expect(pieces).toEqual(Array(20).fill(["🔧 调用工具: weather\n", "✅ weather 完成\n"]).flat());
    });

    it("ends with the failure text of a round, without the key the server echoed", async () => {
      server.enqueue(openAIError(400, "Incorrect API key provided: sk-test"));
      expect(await collect(client(new ScriptedTool("weather")).sendMessageWithTools(history))).toEqual([
        "Incorrect API key provided: ***",
      ]);
    });
  });

  describe("cancelling a reply", () => {
    beforeEach(async () => {
      server = await startFakeOpenAI();
    });

    it("hands each piece on as it arrives and cancels the body when the consumer leaves", async () => {
      const gate = new Gate();
      server.enqueue(sseReply([...openAIDeltas(["先到"]), gate, ...openAIDeltas(["后到"])]));
      const pieces: string[] = [];
      for await (const piece of new AIService("k", server.baseUrl, "m", "X").sendMessageWithTools(history)) {
        pieces.push(piece);
        await gate.reached;
        break;
      }
      expect(pieces).toEqual(["先到"]);
      expect(await server.requests[0].outcome).toBe("aborted");
    });

    it("aborts a request still waiting for its answer and emits nothing more", async () => {
      const gate = new Gate();
      server.enqueue({ status: 200, headers: { "content-type": "application/json" }, chunks: [gate, "{}"] });
      const registry = new ToolRegistry([new ScriptedTool("weather")]);
      const iterator = new AIService("k", server.baseUrl, "m", "X", { toolRegistry: registry })
        .sendMessageWithTools(history)
        [Symbol.asyncIterator]();
      const pending = iterator.next();
      await gate.reached;
      await iterator.return?.();
      expect(await pending).toEqual({ done: true, value: undefined });
      expect(await server.requests[0].outcome).toBe("aborted");
      expect(await iterator.next()).toEqual({ done: true, value: undefined });
    });

    it("lets a running tool finish and runs no further tool", async () => {
      let finishFirst!: () => void;
      let firstStarted!: () => void;
      const started = new Promise<void>((resolve) => {
        firstStarted = resolve;
      });
      let firstDone = false;
      const first = new ScriptedTool("first", async () => {
        firstStarted();
        await new Promise<void>((resolve) => {
          finishFirst = resolve;
        });
        firstDone = true;
        return "ok";
      });
      const second = new ScriptedTool("second");
      server.enqueue(
        openAICompletion({
          toolCalls: [
            { id: "1", name: "first" },
            { id: "2", name: "second" },
          ],
        }),
      );
      const iterator = new AIService("k", server.baseUrl, "m", "X", { toolRegistry: new ToolRegistry([first, second]) })
        .sendMessageWithTools(history)
        [Symbol.asyncIterator]();
      expect(await iterator.next()).toEqual({ done: false, value: "🔧 调用工具: first\n" });
      const pending = iterator.next();
      await started;
      await iterator.return?.();
      expect(await pending).toEqual({ done: true, value: undefined });
      finishFirst();
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(firstDone).toBe(true);
      expect(second.calls).toHaveLength(0);
      expect(server.requests).toHaveLength(1);
    });
  });

  describe("_isToolFailed", () => {
    const s = new AIService("", "", "", "");
    it("holds for results that begin with one of the eight prefixes, and for nothing else", () => {
      for (const prefix of TOOL_FAILURE_PREFIXES) expect(s._isToolFailed(`${prefix}: x`)).toBe(true);
      for (const result of ["搜索失败: SearXNG 不可用", " 错误", "已完成，没有错误", ""]) {
        expect(s._isToolFailed(result)).toBe(false);
      }
    });
  });

  describe("fetchModels", () => {
    beforeEach(async () => {
      server = await startFakeOpenAI();
    });
    const client = (vendorName = "DeepSeek") => new AIService("sk-test", `${server.baseUrl}/`, "", vendorName);

    it("lists the ids sorted by code units, dropping elements without one", async () => {
      server.enqueue(openAIModels(["gpt-b", "Gpt-a", { object: "model" }, { id: "" }, "gpt-a"]));
      expect(await client().fetchModels()).toEqual(["Gpt-a", "gpt-a", "gpt-b"]);
      expect(server.requests[0]).toMatchObject({ method: "GET", path: "/v1/models" });
      expect(server.requests[0].headers.authorization).toBe("Bearer sk-test");
    });

    it.each([
      ["a vendor named Anthropic, without a request", "Anthropic", null, "Anthropic 不支持获取模型列表"],
      ["a list without data", "DeepSeek", jsonReply({ object: "list" }), "该厂商不支持获取模型列表"],
      [
        "an HTTP failure, with its friendly text",
        "DeepSeek",
        openAIError(401, "bad key"),
        "API Key 无效或已过期（401）",
      ],
    ])("fails for %s", async (_label, vendorName, reply, message) => {
      if (reply) server.enqueue(reply);
      await expect(client(vendorName).fetchModels()).rejects.toThrow(new Error(message));
      expect(server.requests).toHaveLength(reply ? 1 : 0);
    });
  });

  describe("sendMessageWithTools on the Anthropic protocol", () => {
    beforeEach(async () => {
      server = await startFakeAnthropic();
    });

    const client = (...tools: AgentTool[]) =>
      new AIService("ak-test", server.baseUrl, "claude-x", "Anthropic", { toolRegistry: new ToolRegistry(tools) });
    const body = (i: number) => server.requests[i].body as JsonObject;

    it("streams text and sends the system text, messages and tools in the protocol's shape", async () => {
      server.enqueue(anthropicStream([{ text: ["晴", "天"] }]));
      const messages = [{ role: "system", content: "甲" }, { role: "system" }, ...history];
      expect(await collect(client(new ScriptedTool("weather")).sendMessageWithTools(messages))).toEqual(["晴", "天"]);
      const request = server.requests[0];
      expect(request.path).toBe("/v1/messages");
      expect(request.headers).toMatchObject({ "x-api-key": "ak-test", "anthropic-version": "2023-06-01" });
      expect(request.headers.authorization).toBeUndefined();
      expect(Object.keys(body(0))).toEqual(["model", "max_tokens", "system", "messages", "tools", "stream"]);
      expect(body(0)).toEqual({
        model: "claude-x",
        max_tokens: 4096,
        system: "甲\n\n你是 Zolune",
        messages: [history[1]],
        tools: [{ name: "weather", description: "test tool", input_schema: new ScriptedTool("w").parameters }],
        stream: true,
      });
    });

    it("sends no system field for an empty system text and no tools for an empty registry", async () => {
      server.enqueue(anthropicStream([{ text: "好" }]));
      await collect(client().sendMessageWithTools([{ role: "system", content: "" }, history[1]]));
      expect(Object.keys(body(0))).toEqual(["model", "max_tokens", "messages", "stream"]);
    });

    it("assembles tool blocks, runs them in order and answers with one user message of results", async () => {
      const weather = new ScriptedTool("weather", (args) => `${String(args.city)}: 晴`);
      const clock = new ScriptedTool("clock", () => "错误: 时区无效");
      server.enqueue(
        anthropicStream([
          { text: "我查" },
          { toolUse: { id: "tu1", name: "weather", partialJson: ['{"city":', '"北京"}'] } },
          { toolUse: { id: "tu2", name: "clock", input: { zone: "Mars" } } },
          { text: "一下" },
        ]),
        anthropicStream([{ text: "北京晴" }]),
      );
      const pieces = await collect(client(weather, clock).sendMessageWithTools(history));
      expect(pieces).toEqual([
        "我查",
        "一下",
        "🔧 调用工具: weather\n",
        "✅ weather 完成\n",
        "🔧 调用工具: clock\n",
        "❌ clock 失败: 错误: 时区无效\n",
        "北京晴",
      ]);
      expect(weather.calls).toEqual([{ city: "北京" }]);
      expect(clock.calls).toEqual([{ zone: "Mars" }]);
      expect((body(1).messages as ModelMessage[]).slice(1)).toEqual([
        {
          role: "assistant",
          content: [
            { type: "tool_use", id: "tu1", name: "weather", input: { city: "北京" } },
            { type: "tool_use", id: "tu2", name: "clock", input: { zone: "Mars" } },
          ],
        },
        {
          role: "user",
          content: [
            { type: "tool_result", tool_use_id: "tu1", content: "北京: 晴" },
            { type: "tool_result", tool_use_id: "tu2", content: "错误: 时区无效" },
          ],
        },
      ]);
    });

    it("gives arguments that do not decode to an object as an empty object", async () => {
      const weather = new ScriptedTool("weather");
      server.enqueue(
        anthropicStream([{ toolUse: { id: "t", name: "weather", partialJson: ['["北京"'] } }]),
        anthropicStream([{ text: "完" }]),
      );
      await collect(client(weather).sendMessageWithTools(history));
      expect(weather.calls).toEqual([{}]);
    });

    it("stops silently after 20 requests that all ask for tools", async () => {
      for (let i = 0; i < 21; i++) server.enqueue(anthropicStream([{ toolUse: { id: `t${i}`, name: "weather" } }]));
      const weather = new ScriptedTool("weather");
      const pieces = await collect(client(weather).sendMessageWithTools(history));
      expect(server.requests).toHaveLength(20);
      expect(pieces).toHaveLength(40);
    });

    it("ends quietly at an error event and with the friendly text on an error status", async () => {
      const events = anthropicEvents([{ text: ["半", "句"] }]);
      server.enqueue(
        sseReply([
          ...events.slice(0, 4),
          anthropicEvent("error", { error: { type: "overloaded_error", message: "Overloaded" } }),
        ]),
        anthropicError(503, "overloaded_error", "Overloaded"),
      );
      expect(await collect(client().sendMessageWithTools(history))).toEqual(["半"]);
      expect(await collect(client().sendMessageWithTools(history))).toEqual(["服务端暂时不可用（503）"]);
    });

    it("sends attached images as base64 image blocks", async () => {
      server.enqueue(anthropicStream([{ text: "一只猫" }]));
      const caller: ModelMessage[] = [
        {
          role: "user",
          content: [
            { type: "text", text: "这是什么？" },
            { type: "image_url", image_url: { url: "data:image/png;base64,iVBORw0KGgo=" } },
          ],
        },
      ];
      const before = structuredClone(caller);
      await collect(client().sendMessageWithTools(caller));
      expect((body(0).messages as ModelMessage[])[0].content).toEqual([
        { type: "text", text: "这是什么？" },
        { type: "image", source: { type: "base64", media_type: "image/png", data: "iVBORw0KGgo=" } },
      ]);
      expect(caller).toEqual(before);
    });
  });
});
