/*
 * Drives AIService against fake HTTP servers and checks both what it yields to a caller and what
 * it puts on the wire. A test queues replies on `server`, builds a client on that server's base
 * URL, drains or abandons the reply, then reads the recorded requests back. Replies are consumed
 * in the order they were queued, so a tool round needs two: one that asks for the tool and one
 * that answers. The shared tool-loop group runs the same expectations over both protocols, and
 * later groups pin each protocol's own message shapes. The variable `server` is shared by the
 * groups, so a client must be built after the group's beforeEach has assigned it.
 */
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
  openAIChunkEvent,
  openAICompletion,
  openAIDeltas,
  openAIError,
  openAIModels,
  openAIStream,
  openAIStreamErrorEvent,
  openAIStreamEvents,
  requiresReasoningInToolRound,
  type ScriptedServer,
  sseReply,
  startFakeOpenAI,
} from "../../test-support/fake-openai";
import { useTempPlatform } from "../../test-support/platform";
import { TOOL_FAILURE_PREFIXES, toolEntry } from "../models/tool-catalog";
import { AgentTool, type JsonObject } from "../tools/base-tool";
import { ToolRegistry } from "../tools/tool-registry";
import { _isToolFailed } from "./ai/tool-loop";
import { AIService, type ModelMessage } from "./ai-service";

describe("AIService", () => {
  useTempPlatform();

  /** A tool whose answers the test scripts; it records every call's arguments. */
  class ScriptedTool extends AgentTool {
    readonly description = "test tool";
    readonly parameters = { type: "object", properties: { city: { type: "string" } } };
    readonly calls: JsonObject[] = [];
    /** The reply's signal each call got. */
    readonly signals: Array<AbortSignal | undefined> = [];
    /**
     * Has no written type because TypeScript infers it from the assignment in the constructor.
     */
    readonly entry;
    /**
     * Without a scripted answer the tool returns its name plus " ok", for example "weather ok".
     * That text begins with no failure prefix, so the run is reported with the ✅ line.
     */
    constructor(
      name: string,
      private readonly answer: (args: JsonObject) => string | Promise<string> = () => `${name} ok`,
    ) {
      super();
      this.entry = toolEntry(name);
    }
    async execute(args: JsonObject, signal?: AbortSignal): Promise<string> {
      // Recorded before the answer runs, so a call counts even while its answer is still pending
      // or if it throws.
      this.calls.push(args);
      this.signals.push(signal);
      return this.answer(args);
    }
  }

  // Reads to the natural end of the stream and never leaves early. Tests that stop a reply halfway
  // therefore step the iterator themselves instead of using this helper.
  async function collect<T>(pieces: AsyncIterable<T>): Promise<T[]> {
    const out: T[] = [];
    for await (const piece of pieces) out.push(piece);
    return out;
  }

  /** The call line and the outcome line of one tool run. */
  const toolLines = (name: string, failure?: string) => [
    `🔧 调用工具: ${name}\n`,
    failure === undefined ? `✅ ${name} 完成\n` : `❌ ${name} 失败: ${failure}\n`,
  ];

  // Tests rely on these positions: index 0 is the system text and index 1 the user's question. A
  // follow-up request therefore has the assistant turn at index 2 where the system text stays in
  // the list, and at index 1 on the Anthropic protocol, which moves it to a separate field.
  const history: ModelMessage[] = [
    { role: "system", content: "你是 Zolune" },
    { role: "user", content: "北京天气？" },
  ];

  let server: ScriptedServer;
  // Runs after the tests of the nested groups too, so a group only has to start its server in a
  // beforeEach.
  afterEach(() => server.close());

  /** How each protocol's fake server scripts a reply, and how it hands a tool's result back. */
  const protocols = [
    {
      label: "the OpenAI-compatible protocol",
      vendorName: "DeepSeek",
      start: startFakeOpenAI,
      toolRequest: (calls: Array<{ id: string; name: string }>) => openAIStream([], { toolCalls: calls }),
      answer: (text: string) => openAIStream([text]),
      /** "半", "句", the start of a call of weather, then an error chunk. */
      brokenAfterText: () =>
        sseReply([
          ...openAIStreamEvents(["半", "句"], { toolCalls: [{ name: "weather" }] }).slice(0, 4),
          openAIStreamErrorEvent("The server had an error while processing your request.", "server_error"),
        ]),
      brokenText: "The server had an error while processing your request.",
      // Here each result is a message of its own with the role "tool", tied to its call by
      // `tool_call_id`.
      resultTurn: (id: string, content: string) => ({ role: "tool", tool_call_id: id, content }),
    },
    {
      label: "the Anthropic protocol",
      vendorName: "Anthropic",
      start: startFakeAnthropic,
      // Each call becomes a separate tool_use block within one streamed message.
      toolRequest: (calls: Array<{ id: string; name: string }>) =>
        anthropicStream(calls.map((toolUse) => ({ toolUse }))),
      answer: (text: string) => anthropicStream([{ text }]),
      brokenAfterText: () =>
        sseReply([
          ...anthropicEvents([{ text: ["半", "句"] }, { toolUse: { id: "t", name: "weather" } }]).slice(0, 8),
          anthropicEvent("error", { error: { type: "overloaded_error", message: "Overloaded" } }),
        ]),
      brokenText: "Overloaded",
      // This protocol has no "tool" role: results travel as tool_result blocks inside a user
      // message, so several results of one round share a single message.
      resultTurn: (id: string, content: string) => ({
        role: "user",
        content: [{ type: "tool_result", tool_use_id: id, content }],
      }),
    },
  ];

  describe.each(protocols)("the tool loop on $label", (protocol) => {
    // A new server for each test means the request list starts empty, which the index-based checks
    // such as `sentMessages(1)` depend on.
    beforeEach(async () => {
      server = await protocol.start();
    });

    // Must stay a function: `server.baseUrl` exists only once beforeEach has run, which is later
    // than the moment this describe body is evaluated.
    const client = (...tools: AgentTool[]) =>
      new AIService("sk-test", server.baseUrl, "m-1", protocol.vendorName, { toolRegistry: new ToolRegistry(tools) });
    // The index counts requests from zero, so 1 is the request that carries the first round's tool
    // results.
    const sentMessages = (i: number) => (server.requests[i].body as JsonObject).messages as ModelMessage[];

    // The last column holds what follows the call line. A successful image result is also shown to
    // the user on its own line, a failed one appears only inside the ❌ line with its inner line
    // break kept, and an empty video result adds nothing after the ✅ line.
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
      server.enqueue(protocol.toolRequest([{ id: "c1", name }]), protocol.answer("好的"));
      const pieces = await collect(client(new ScriptedTool(name, () => result)).sendMessageWithTools(history));
      expect(pieces).toEqual([`🔧 调用工具: ${name}\n`, ...lines, "好的"]);
      // The model gets the raw result as the last message, without the emoji lines that the user
      // sees. This holds for failures too, so the model can react to them.
      expect(sentMessages(1).at(-1)).toEqual(protocol.resultTurn("c1", result));
    });

    it("runs two calls one after another, in order", async () => {
      const events: string[] = [];
      // The first tool takes 30 ms and the second 1 ms. If both were started together, "b end"
      // would be logged before "a end", so the expected order can only come from waiting for each
      // tool in turn.
      const slow = (name: string, ms: number) =>
        new ScriptedTool(name, async () => {
          events.push(`${name} start`);
          await new Promise((resolve) => setTimeout(resolve, ms));
          events.push(`${name} end`);
          return "ok";
        });
      server.enqueue(
        protocol.toolRequest([
          { id: "1", name: "a" },
          { id: "2", name: "b" },
        ]),
        protocol.answer("完"),
      );
      const pieces = await collect(client(slow("a", 30), slow("b", 1)).sendMessageWithTools(history));
      expect(events).toEqual(["a start", "a end", "b start", "b end"]);
      expect(pieces).toEqual([...toolLines("a"), ...toolLines("b"), "完"]);
    });

    it("shows an error inside the stream after text as a failure and runs none of the round's tools", async () => {
      const weather = new ScriptedTool("weather");
      server.enqueue(protocol.brokenAfterText());
      // The failure text starts with a blank line because "半" and "句" were already shown.
      // `replyPieces` marks failures as objects, whereas `sendMessageWithTools` yields bare
      // strings.
      expect(await collect(client(weather).replyPieces(history))).toEqual([
        "半",
        "句",
        { kind: "failure", text: `\n\n${protocol.brokenText}` },
      ]);
      // The call of weather had begun to arrive when the error came. Tools start only after a
      // round has streamed to its end, so a broken round must leave this list empty.
      expect(weather.calls).toHaveLength(0);
    });

    it("stops silently after 20 rounds that all ask for tools", async () => {
      // One reply more than the limit is queued, so a loop that went one round too far would be
      // served and show up as a 21st request.
      for (let i = 0; i < 21; i++) server.enqueue(protocol.toolRequest([{ id: `c${i}`, name: "weather" }]));
      const weather = new ScriptedTool("weather");
      const pieces = await collect(client(weather).sendMessageWithTools(history));
      expect(server.requests).toHaveLength(20);
      // The tools of the twentieth round still run, but with only 20 requests made, their results
      // are not sent to the model.
      expect(weather.calls).toHaveLength(20);
      // Twenty rounds of two lines give 40 pieces. Comparing the whole list proves that no closing
      // notice is added when the limit is hit.
      expect(pieces).toEqual(Array(20).fill(toolLines("weather")).flat());
    });
  });

  describe("sendMessageWithTools on the OpenAI-compatible protocol", () => {
    beforeEach(async () => {
      server = await startFakeOpenAI();
    });

    // With no arguments the options object is empty, so the service is built without any
    // `toolRegistry`.
    const client = (...tools: AgentTool[]) =>
      new AIService(
        "sk-test",
        server.baseUrl,
        "m-1",
        "DeepSeek",
        tools.length ? { toolRegistry: new ToolRegistry(tools) } : {},
      );
    const body = (i: number) => server.requests[i].body as JsonObject;
    const sentMessages = (i: number) => body(i).messages as ModelMessage[];

    it("streams one request without tools when the registry is empty", async () => {
      server.enqueue(openAIStream(["晴", "，25°C"]));
      expect(await collect(client().sendMessageWithTools(history))).toEqual(["晴", "，25°C"]);
      expect(server.requests).toHaveLength(1);
      // Compares the whole body, so a stray `tools` key, even an empty list, would fail here.
      expect(server.requests[0].body).toEqual({ model: "m-1", messages: history, stream: true });
    });

    it("streams a plain answer token by token in one request that carries the tools", async () => {
      server.enqueue(openAIStream(["你", "好", "！"]));
      expect(await collect(client(new ScriptedTool("weather")).sendMessageWithTools(history))).toEqual([
        "你",
        "好",
        "！",
      ]);
      expect(server.requests).toHaveLength(1);
      // The keys are compared as an ordered list, so this pins the order in which the body is
      // built as well as which fields it has.
      expect(Object.keys(body(0))).toEqual(["model", "messages", "stream", "tools"]);
    });

    it("joins streamed tool calls split across deltas, runs each once and sends them back on its own copy", async () => {
      const weather = new ScriptedTool("weather", (args) => `${String(args.city)}: 晴`);
      const clock = new ScriptedTool("clock", () => "12:00");
      server.enqueue(
        openAIStream(["我查", "一下"], {
          toolCalls: [
            { id: "c1", name: "weather", arguments: { city: "北京", days: 2 } },
            { id: "c2", name: "clock", arguments: { zone: "Asia/Shanghai" } },
          ],
        }),
        openAIStream(["北京今天晴。"]),
      );
      // A separate array, so that turns the loop pushes onto the caller's list would make it
      // differ from `history` in the check below.
      const caller = [...history];
      const pieces = await collect(client(weather, clock).sendMessageWithTools(caller));
      // Text streamed in the tool round comes first, then the two lines of each tool in call
      // order, then the second request's answer.
      expect(pieces).toEqual(["我查", "一下", ...toolLines("weather"), ...toolLines("clock"), "北京今天晴。"]);
      expect(weather.calls).toEqual([{ city: "北京", days: 2 }]);
      expect(clock.calls).toEqual([{ zone: "Asia/Shanghai" }]);
      expect(caller).toEqual(history);
      expect(server.requests.map((r) => (r.body as JsonObject).stream)).toEqual([true, true]);
      // The assistant turn is rebuilt from the stream: "我查" and "一下" become one `content`, and
      // each call's arguments go back as a JSON string, not as an object. The results follow in
      // the order of the calls, each with its call's id.
      expect(sentMessages(1)).toEqual([
        ...history,
        {
          role: "assistant",
          content: "我查一下",
          tool_calls: [
            { id: "c1", type: "function", function: { name: "weather", arguments: '{"city":"北京","days":2}' } },
            { id: "c2", type: "function", function: { name: "clock", arguments: '{"zone":"Asia/Shanghai"}' } },
          ],
        },
        { role: "tool", tool_call_id: "c1", content: "北京: 晴" },
        { role: "tool", tool_call_id: "c2", content: "12:00" },
      ]);
    });

    // Covers three ways to mark a call. An id without an index opens a new call, arguments may
    // come as an object instead of a string, and a delta with neither id nor index continues the
    // latest call. So '{"city":' and '"伦敦"}' join into the arguments of call "c".
    it("reads whole tool calls sent in one delta, with or without an index", async () => {
      const weather = new ScriptedTool("weather");
      server.enqueue(
        sseReply([
          // Mistral sends each call whole; some servers leave out "index".
          openAIChunkEvent({
            tool_calls: [{ id: "a", index: 0, function: { name: "weather", arguments: '{"city":"巴黎"}' } }],
          }),
          openAIChunkEvent({ tool_calls: [{ id: "b", function: { name: "weather", arguments: { city: "东京" } } }] }),
          openAIChunkEvent({ tool_calls: [{ id: "c", function: { name: "weather", arguments: '{"city":' } }] }),
          openAIChunkEvent({ tool_calls: [{ function: { arguments: '"伦敦"}' } }] }),
          openAIChunkEvent({}, "tool_calls"),
        ]),
        openAIStream(["好"]),
      );
      await collect(client(weather).sendMessageWithTools(history));
      expect(weather.calls).toEqual([{ city: "巴黎" }, { city: "东京" }, { city: "伦敦" }]);
    });

    it("ends with the server's message for a failed streamed round, without the key it echoed", async () => {
      server.enqueue(openAIError(413, "Request too large for key sk-test"));
      const pieces = await collect(client(new ScriptedTool("weather")).replyPieces(history));
      // Nothing was shown before this failure, so its text has no leading blank line. The API key
      // inside the server's message is replaced by ***, which keeps it off the screen.
      expect(pieces).toEqual([{ kind: "failure", text: "Request too large for key ***" }]);
    });

    it("shows an error chunk with a status as that status's text", async () => {
      // The response itself has already begun as a normal stream, so 429 can only be learned from
      // the chunk. It must lead to the friendly text instead of the raw "Rate limit".
      server.enqueue(sseReply([...openAIDeltas(["半"]), openAIStreamErrorEvent("Rate limit", "rate_limit", 429)]));
      expect(await collect(client().sendMessageWithTools(history))).toEqual([
        "半",
        "\n\n请求过于频繁或额度不足（429）",
      ]);
    });

    describe("thinking models", () => {
      it("passes DeepSeek's reasoning_content back within the tool round and shows it as thinking", async () => {
        server.enqueue(
          requiresReasoningInToolRound(
            openAIStream([], { reasoning: ["要查", "天气"], toolCalls: [{ id: "c1", name: "weather" }] }),
          ),
          requiresReasoningInToolRound(openAIStream(["北京晴"], { reasoning: ["好了"] })),
        );
        // Four messages, including an older assistant turn without reasoning. The running round's
        // assistant turn therefore lands at index 4 of the second request.
        const earlier: ModelMessage[] = [
          history[0],
          { role: "user", content: "你好" },
          { role: "assistant", content: "你好！" },
          history[1],
        ];
        const pieces = await collect(client(new ScriptedTool("weather")).replyPieces(earlier));
        expect(pieces).toEqual([
          { kind: "thinking", text: "要查" },
          { kind: "thinking", text: "天气" },
          ...toolLines("weather"),
          { kind: "thinking", text: "好了" },
          "北京晴",
        ]);
        // Earlier turns stay as they were; only the running round carries the reasoning.
        expect(sentMessages(1).slice(0, 4)).toEqual(earlier);
        // The two reasoning pieces are joined into "要查天气". The content is an empty string because
        // this round streamed no text before its tool call.
        expect(sentMessages(1)[4]).toMatchObject({ role: "assistant", content: "", reasoning_content: "要查天气" });
      });

      it("shows a reasoning field as thinking without sending it back", async () => {
        server.enqueue(
          openAIStream([], {
            reasoning: ["想"],
            reasoningKey: "reasoning",
            toolCalls: [{ id: "c1", name: "weather" }],
          }),
          openAIStream(["好"]),
        );
        const pieces = await collect(client(new ScriptedTool("weather")).replyPieces(history));
        expect(pieces[0]).toEqual({ kind: "thinking", text: "想" });
        // Index 2 follows the two history messages and is the assistant turn that asked for the
        // tool. Reasoning that arrived under the key `reasoning` is for display only, unlike
        // `reasoning_content`, which has to go back.
        expect(sentMessages(1)[2]).not.toHaveProperty("reasoning_content");
      });

      it("reads Mistral's list-shaped content: thinking parts as thinking, text parts as text", async () => {
        // The thinking text sits one level deeper than ordinary text: a thinking part holds its
        // own list of text parts.
        const thinking = (text: string) => ({ type: "thinking", thinking: [{ type: "text", text }] });
        const events = [
          openAIChunkEvent({ role: "assistant", content: [thinking("用户")] }),
          openAIChunkEvent({ content: [thinking("问好")] }),
          openAIChunkEvent({ content: [{ type: "text", text: "你好" }] }),
          openAIChunkEvent({ content: "！" }),
          openAIChunkEvent({}, "stop"),
        ];
        // Queued twice because the same events are read once by a client without tools and once by
        // a client with them. Both must understand the list shape.
        server.enqueue(sseReply(events), sseReply(events));
        const expected = [{ kind: "thinking", text: "用户" }, { kind: "thinking", text: "问好" }, "你好", "！"];
        expect(await collect(client().replyPieces(history))).toEqual(expected);
        // `sendMessageWithTools` leaves out the thinking pieces, so of the four expected above
        // only the two strings remain.
        expect(await collect(client(new ScriptedTool("weather")).sendMessageWithTools(history))).toEqual([
          "你好",
          "！",
        ]);
      });
    });

    describe("a server that refuses tools on streamed requests", () => {
      const refusal = () => openAIError(400, "Cannot use tools with stream");

      it("is asked without streaming for that round and the rest of the conversation", async () => {
        const weather = new ScriptedTool("weather");
        // The first conversation uses three replies: the refused stream, the plain retry that asks
        // for the tool, and the plain answer after it. The second uses two: a plain call with an
        // empty answer, then a stream without tools.
        server.enqueue(
          refusal(),
          openAICompletion({ content: "我查一下", toolCalls: [{ id: "c1", name: "weather" }] }),
          openAICompletion({ content: "晴" }),
          openAICompletion({ content: "" }),
          // Calls in a stream without tools on offer are ignored.
          openAIStream(["流", "式"], { toolCalls: [{ id: "c2", name: "weather" }] }),
        );
        expect(await collect(client(weather).sendMessageWithTools(history))).toEqual([
          "我查一下",
          "🔧 调用工具: weather\n",
          "✅ weather 完成\n",
          "晴",
        ]);
        // The next reply goes straight to the plain call; an empty answer is streamed without tools.
        expect(await collect(client(weather).sendMessageWithTools(history))).toEqual(["流", "式"]);
        // Only "c1" ran. A count of 2 would mean that "c2", from the stream that offered no tools,
        // had been executed.
        expect(weather.calls).toHaveLength(1);
        // Plain calls leave the `stream` key out altogether instead of sending it as false.
        expect(server.requests.map((r) => Object.keys(r.body as object))).toEqual([
          ["model", "messages", "stream", "tools"],
          ["model", "messages", "tools"],
          ["model", "messages", "tools"],
          ["model", "messages", "tools"],
          ["model", "messages", "stream"],
        ]);
      });

      it("is not remembered when the plain call fails too, and that failure is shown", async () => {
        // The refusal is followed by a different error on the plain call, so there is no proof
        // that dropping the stream helps. The user sees the second message, and the next reply
        // must try streaming with tools again.
        server.enqueue(refusal(), openAIError(400, "context too long"), openAIStream(["好"]));
        expect(await collect(client(new ScriptedTool("weather")).sendMessageWithTools(history))).toEqual([
          "context too long",
        ]);
        expect(await collect(client(new ScriptedTool("weather")).sendMessageWithTools(history))).toEqual(["好"]);
        expect((server.requests[2].body as JsonObject).stream).toBe(true);
      });
    });
  });

  describe("cancelling a reply", () => {
    beforeEach(async () => {
      server = await startFakeOpenAI();
    });

    it("hands each piece on as it arrives and cancels the body when the consumer leaves", async () => {
      const gate = new Gate();
      // The gate sits between the two texts, so "先到" can arrive while the rest of the body is
      // still held back. A client that waited for the whole body would yield nothing at this
      // point.
      server.enqueue(sseReply([...openAIDeltas(["先到"]), gate, ...openAIDeltas(["后到"])]));
      const pieces: string[] = [];
      for await (const piece of new AIService("k", server.baseUrl, "m", "X").sendMessageWithTools(history)) {
        pieces.push(piece);
        await gate.reached;
        // Leaving a `for await` loop calls the iterator's `return()`, which is the only stop
        // signal the service gets here.
        break;
      }
      expect(pieces).toEqual(["先到"]);
      // Awaited because the server notices the closed connection some time after the client has
      // left the loop.
      expect(await server.requests[0].outcome).toBe("aborted");
    });

    it("aborts a request still waiting for its answer and emits nothing more", async () => {
      const gate = new Gate();
      // The headers are sent but the gate comes before the first byte of the body, so the client
      // is stuck waiting for content when it is stopped.
      server.enqueue({ status: 200, headers: { "content-type": "application/json" }, chunks: [gate, "{}"] });
      const registry = new ToolRegistry([new ScriptedTool("weather")]);
      // The iterator is taken by hand because `return()` has to be called while a `next()` is
      // still open, which a `for await` loop cannot do.
      const iterator = new AIService("k", server.baseUrl, "m", "X", { toolRegistry: registry })
        .sendMessageWithTools(history)
        [Symbol.asyncIterator]();
      const pending = iterator.next();
      await gate.reached;
      // A plain async generator queues `return()` behind the open `next()`, and this line would
      // then hang for as long as the body is held. The service's iterator has to abort at once and
      // settle the open `next()` as done.
      await iterator.return?.();
      expect(await pending).toEqual({ done: true, value: undefined });
      expect(await server.requests[0].outcome).toBe("aborted");
      expect(await iterator.next()).toEqual({ done: true, value: undefined });
    });

    it("tells a running tool through its signal, drops its result and runs no further tool", async () => {
      // The `!` is needed because the value is set inside a promise callback, where the compiler
      // cannot see the assignment.
      let finishFirst!: () => void;
      let firstStarted!: () => void;
      const started = new Promise<void>((resolve) => {
        firstStarted = resolve;
      });
      let firstDone = false;
      const first = new ScriptedTool("first", async () => {
        // Announces the start just before the wait below. The promise callback runs in the same
        // turn, so `finishFirst` is already set when the test resumes from `await started`.
        firstStarted();
        await new Promise<void>((resolve) => {
          finishFirst = resolve;
        });
        firstDone = true;
        return "ok";
      });
      const second = new ScriptedTool("second");
      server.enqueue(
        openAIStream([], {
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
      // Left open on purpose: it stands for a consumer waiting for the outcome line while the tool
      // is still running.
      const pending = iterator.next();
      await started;
      expect(first.signals[0]?.aborted).toBe(false);
      await iterator.return?.();
      expect(first.signals[0]?.aborted).toBe(true);
      // Settles although `finishFirst` has not been called yet, so a stop does not wait for a tool
      // that ignores its signal.
      expect(await pending).toEqual({ done: true, value: undefined });
      finishFirst();
      // Gives the late result 20 ms to pass through the loop. Checking at once could miss a second
      // tool or a follow-up request that was about to start.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Shows that the first tool did finish, so the missing follow-up means its result was
      // dropped and not merely still pending.
      expect(firstDone).toBe(true);
      expect(second.calls).toHaveLength(0);
      expect(server.requests).toHaveLength(1);
    });
  });

  describe("_isToolFailed", () => {
    it("holds for results that begin with one of the eight prefixes, and for nothing else", () => {
      // Both lists are sorted, so only the set of prefixes matters and not its order. The spread
      // makes a copy because `sort` works in place and would reorder an array shared with the
      // service.
      expect([...TOOL_FAILURE_PREFIXES].sort()).toEqual(
        [
          "执行失败",
          "错误",
          "创建提醒失败",
          "视频生成失败",
          "视频任务创建失败",
          "视频生成超时",
          "图片生成失败",
          "图片生成错误",
        ].sort(),
      );
      for (const prefix of TOOL_FAILURE_PREFIXES) expect(_isToolFailed(`${prefix}: x`)).toBe(true);
      // These mark the limits of the prefix test: a failure wording that is not listed, a listed
      // word after a leading space, a listed word later in the text, and an empty result. None of
      // them counts as failed.
      for (const result of ["搜索失败: SearXNG 不可用", " 错误", "已完成，没有错误", ""]) {
        expect(_isToolFailed(result)).toBe(false);
      }
    });
  });

  describe("fetchModels", () => {
    beforeEach(async () => {
      server = await startFakeOpenAI();
    });
    // The trailing slash is deliberate: the request path must still come out as /v1/models,
    // without a doubled slash. The model name is empty because listing models does not need one.
    const client = (vendorName = "DeepSeek") => new AIService("sk-test", `${server.baseUrl}/`, "", vendorName);

    it("lists the ids sorted by code units, dropping elements without one", async () => {
      server.enqueue(openAIModels(["gpt-b", "Gpt-a", { object: "model" }, { id: "" }, "gpt-a"]));
      // By code units "G" (71) sorts before "g" (103), so "Gpt-a" leads, where a locale-aware sort
      // could place it among the others. The element without an id and the one with an empty id
      // are both gone.
      expect(await client().fetchModels()).toEqual(["Gpt-a", "gpt-a", "gpt-b"]);
      expect(server.requests[0]).toMatchObject({ method: "GET", path: "/v1/models" });
      expect(server.requests[0].headers.authorization).toBe("Bearer sk-test");
    });

    it("reaches a server on this machine whose base URL was typed without http://", async () => {
      server.enqueue(openAIModels(["local-model"]));
      const typed = server.baseUrl.replace(/^http:\/\//, "");
      expect(await new AIService("sk-test", typed, "", "本地").fetchModels()).toEqual(["local-model"]);
    });

    // A null reply marks the case that must fail before any request is made. The expected request
    // count is derived from it below.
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
      // Passing an Error compares the full message, whereas a plain string would accept any
      // message that merely contains it.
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
      // The second system message has no content and adds nothing: "甲" and "你是 Zolune" are joined
      // by one blank line, not two. System messages leave the list, so only the user's question
      // remains in `messages`.
      const messages = [{ role: "system", content: "甲" }, { role: "system" }, ...history];
      expect(await collect(client(new ScriptedTool("weather")).sendMessageWithTools(messages))).toEqual(["晴", "天"]);
      const request = server.requests[0];
      expect(request.path).toBe("/v1/messages");
      expect(request.headers).toMatchObject({ "x-api-key": "ak-test", "anthropic-version": "2023-06-01" });
      expect(request.headers.authorization).toBeUndefined();
      expect(Object.keys(body(0))).toEqual(["model", "max_tokens", "system", "messages", "tools", "stream"]);
      // Any ScriptedTool has the same `parameters`, so the throwaway tool "w" can supply the
      // expected schema for "weather".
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
      // Both fields are left out entirely, not sent as an empty string or an empty list.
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
      // Each tool gets the reply's signal, which a stop aborts.
      expect(weather.signals[0]).toBeInstanceOf(AbortSignal);
      // The text "一下" arrives after both tool blocks but is shown before their lines, because
      // tools wait for the end of the stream.
      expect(pieces).toEqual([
        "我查",
        "一下",
        ...toolLines("weather"),
        ...toolLines("clock", "错误: 时区无效"),
        "北京晴",
      ]);
      expect(weather.calls).toEqual([{ city: "北京" }]);
      expect(clock.calls).toEqual([{ zone: "Mars" }]);
      // The slice skips the user's question. The assistant turn carries the two tool_use blocks
      // with decoded inputs, and the failed clock result goes back as ordinary content in the same
      // user message as the successful one.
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

    it("shows a failed response's error as its text", async () => {
      server.enqueue(
        anthropicError(400, "invalid_request_error", "prompt is too long: 210000 tokens > 200000 maximum"),
      );
      expect(await collect(client().sendMessageWithTools(history))).toEqual([
        "prompt is too long: 210000 tokens > 200000 maximum",
      ]);
    });

    it("says so when the model refuses, after any text it wrote", async () => {
      server.enqueue(
        anthropicStream([], { stopReason: "refusal" }),
        anthropicStream([{ text: "我" }], { stopReason: "refusal" }),
      );
      // With no text before it the refusal notice stands alone. In the second reply "我" was
      // already shown, so the notice is set off by a blank line.
      expect(await collect(client().replyPieces(history))).toEqual([{ kind: "failure", text: "模型拒绝回答此请求" }]);
      expect(await collect(client().sendMessageWithTools(history))).toEqual(["我", "\n\n模型拒绝回答此请求"]);
    });

    it("keeps blocks apart by index when their events interleave", async () => {
      const weather = new ScriptedTool("weather");
      const delta = (index: number, partial_json: string) =>
        anthropicEvent("content_block_delta", { index, delta: { type: "input_json_delta", partial_json } });
      const start = (index: number, id: string) =>
        anthropicEvent("content_block_start", {
          index,
          content_block: { type: "tool_use", id, name: "weather", input: {} },
        });
      // Block 1 gets its first half, then block 2 is filled and closed, and only then does block 1
      // get '"北京"}'. A single shared buffer would mix the two inputs, and ordering by close time
      // would put 上海 first.
      server.enqueue(
        sseReply([
          anthropicEvent("message_start", { message: { id: "m", role: "assistant", content: [] } }),
          anthropicEvent("content_block_start", { index: 0, content_block: { type: "text", text: "" } }),
          start(1, "tu1"),
          delta(1, '{"city":'),
          start(2, "tu2"),
          anthropicEvent("content_block_delta", { index: 0, delta: { type: "text_delta", text: "查" } }),
          delta(2, '{"city":"上海"}'),
          anthropicEvent("content_block_stop", { index: 0 }),
          anthropicEvent("content_block_stop", { index: 2 }),
          delta(1, '"北京"}'),
          anthropicEvent("content_block_stop", { index: 1 }),
          anthropicEvent("message_delta", { delta: { stop_reason: "tool_use" } }),
        ]),
        anthropicStream([{ text: "好" }]),
      );
      await collect(client(weather).sendMessageWithTools(history));
      expect(weather.calls).toEqual([{ city: "北京" }, { city: "上海" }]);
      expect((body(1).messages as ModelMessage[])[1].content).toEqual([
        { type: "tool_use", id: "tu1", name: "weather", input: { city: "北京" } },
        { type: "tool_use", id: "tu2", name: "weather", input: { city: "上海" } },
      ]);
    });

    it("shows thinking blocks as thinking and sends them back, signed, with the tool request", async () => {
      server.enqueue(
        anthropicStream([
          { thinking: ["先查", "天气"], signature: "sig-1" },
          { toolUse: { id: "tu1", name: "weather", input: { city: "北京" } } },
        ]),
        anthropicStream([{ text: "晴" }]),
      );
      const pieces = await collect(client(new ScriptedTool("weather")).replyPieces(history));
      expect(pieces).toEqual([
        { kind: "thinking", text: "先查" },
        { kind: "thinking", text: "天气" },
        ...toolLines("weather"),
        "晴",
      ]);
      // The two thinking pieces are merged back into one block that keeps its signature, and it
      // stands before the tool_use block as it did in the stream.
      expect((body(1).messages as ModelMessage[])[1].content).toEqual([
        { type: "thinking", thinking: "先查天气", signature: "sig-1" },
        { type: "tool_use", id: "tu1", name: "weather", input: { city: "北京" } },
      ]);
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
      // A deep copy is needed because the conversion concerns parts nested inside a message. A
      // shallow copy would share those parts and change along with them, hiding an edit to the
      // caller's data.
      const before = structuredClone(caller);
      await collect(client().sendMessageWithTools(caller));
      // The data URL is taken apart: "image/png" between "data:" and ";base64," becomes
      // `media_type`, and what follows the comma becomes `data`. Text parts pass through
      // unchanged.
      expect((body(0).messages as ModelMessage[])[0].content).toEqual([
        { type: "text", text: "这是什么？" },
        { type: "image", source: { type: "base64", media_type: "image/png", data: "iVBORw0KGgo=" } },
      ]);
      expect(caller).toEqual(before);
    });
  });
});
