/*
 * Drives the streamed round and the non-streamed call over HTTP against a scripted server, with an
 * AIService as the endpoint. A test queues its replies first, then makes the call and compares the
 * pieces or the response, and in places the recorded request. Failures are expected as values, a
 * last piece or a `content` text, and not as rejections.
 */
import { createServer } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  jsonReply,
  openAIChunkEvent,
  openAICompletion,
  openAIDeltas,
  openAIError,
  openAIStream,
  openAIStreamEvents,
  type ScriptedServer,
  splitBytes,
  sseReply,
  startFakeOpenAI,
} from "../../../test-support/fake-openai";
import { useTempPlatform } from "../../../test-support/platform";
import { ToolCall } from "../../tools/tool-registry";
import { AIService } from "../ai-service";
import { _callOpenAINonStreaming, openAIProtocol } from "./openai";

describe("the OpenAI-compatible calls", () => {
  useTempPlatform();

  let server: ScriptedServer;
  beforeEach(async () => {
    server = await startFakeOpenAI();
  });
  afterEach(() => server.close());

  // The defaults are evaluated at each call, so service() picks up the server that beforeEach has
  // just started.
  const service = (baseUrl = server.baseUrl, apiKey = "sk-test") => new AIService(apiKey, baseUrl, "m-1", "DeepSeek");
  // Without tools, sendRound passes no fall-back key, so a 400 comes out as a failure piece and is
  // not asked again without streaming.
  const streamed = (endpoint: AIService, tools: typeof toolList = []) =>
    openAIProtocol.sendRound(endpoint, messages, tools);
  const messages = [{ role: "user", content: "你好" }];
  const toolList = [{ type: "function" as const, function: { name: "t", description: "d", parameters: {} } }];

  // `for await` discards a generator's return value, so these tests see the yielded pieces but not
  // the Round with its tool calls.
  async function collect<T>(pieces: AsyncIterable<T>): Promise<T[]> {
    const out: T[] = [];
    for await (const piece of pieces) out.push(piece);
    return out;
  }

  describe("a streamed round", () => {
    it("posts to the normalised URL with the bearer key and the streamed body, tools only when given", async () => {
      server.enqueue(openAIStream(["a"]), openAIStream(["b"]));
      const s = service(`  ${server.baseUrl}///  `);
      expect(await collect(streamed(s))).toEqual(["a"]);
      expect(await collect(streamed(s, toolList))).toEqual(["b"]);
      const [plain, withTools] = server.requests;
      expect(plain.path).toBe("/v1/chat/completions");
      expect(plain.headers.authorization).toBe("Bearer sk-test");
      // Comparing the key lists also pins the order of the fields, which toEqual on the object
      // ignores.
      expect(Object.keys(plain.body as object)).toEqual(["model", "messages", "stream"]);
      expect(plain.body).toEqual({ model: "m-1", messages, stream: true });
      expect(Object.keys(withTools.body as object)).toEqual(["model", "messages", "stream", "tools"]);
    });

    it("yields the same pieces when the body is cut inside lines and inside characters", async () => {
      const pieces = ["你好", "，世界", "🙂!"];
      const text = openAIStreamEvents(pieces).join("");
      // Cuts at 7, 14, 21 and so on. The Chinese characters take three bytes each in UTF-8 and the
      // emoji four, so a decoder that treated each chunk as complete text would garble them.
      // text.length counts UTF-16 units, never more than the UTF-8 bytes, so no offset lies past
      // the end.
      const cuts = Array.from({ length: Math.floor(text.length / 7) }, (_, i) => (i + 1) * 7);
      server.enqueue(sseReply(splitBytes(text, cuts)));
      expect(await collect(streamed(service()))).toEqual(pieces);
    });

    // Nothing here may end or fail the round. "[DONE]" is skipped like an empty payload. Content 5
    // is neither text nor a list and reads as "", so no piece is yielded; an empty `choices` has
    // no delta to read; a tool call is dropped because no tools were on offer.
    it.each([
      ["reads on after [DONE]", [...openAIDeltas(["a"]), "data: [DONE]\n\n", ...openAIDeltas(["b"])], ["a", "b"]],
      [
        "handles a last event without a newline",
        [...openAIDeltas(["a"]), openAIChunkEvent({ content: "z" }).trimEnd()],
        ["a", "z"],
      ],
      [
        "ignores data: without its space",
        [`data:${JSON.stringify({ choices: [{ delta: { content: "x" } }] })}\n\n`, ...openAIDeltas(["y"])],
        ["y"],
      ],
      [
        "skips payloads that are not JSON or carry no text",
        [
          "data: {oops\n\n",
          openAIChunkEvent({ content: 5 }),
          openAIChunkEvent({ tool_calls: [{ index: 0, function: { name: "t" } }] }),
          `data: ${JSON.stringify({ choices: [] })}\n\n`,
          ...openAIDeltas(["ok"]),
        ],
        ["ok"],
      ],
    ])("%s", async (_label, chunks, expected) => {
      server.enqueue(sseReply(chunks));
      expect(await collect(streamed(service()))).toEqual(expected);
    });

    // The 401 has a fixed text, so the echoed key never gets into it; the 400 shows the server's
    // message and needs the masking. The large body is over 70 * 1024 = 71680 characters, above
    // the limit of 65536, so it is dropped before the text is chosen and only the status remains.
    it.each([
      ["a 401", openAIError(401, "Incorrect API key provided: sk-test"), "API Key 无效或已过期（401）"],
      [
        "a 400 with an error object, with the key masked",
        openAIError(400, "This model's maximum context length is 65536 tokens (key sk-test)"),
        "This model's maximum context length is 65536 tokens (key ***)",
      ],
      [
        "an error body too large to be an error object",
        openAIError(400, "x".repeat(70 * 1024)),
        "请求失败 (400)，请检查网络连接",
      ],
      [
        "an error body that is not JSON",
        { status: 400, headers: { "content-type": "text/html" }, chunks: ["<html>Bad Request</html>"] },
        "请求失败 (400)，请检查网络连接",
      ],
    ])("ends with exactly one failure piece on %s", async (_label, reply, text) => {
      server.enqueue(reply);
      expect(await collect(streamed(service()))).toEqual([{ kind: "failure", text }]);
    });

    it("reports a server that cannot be reached", async () => {
      // Port 0 lets the system pick a free port. Once the listener has closed, nothing answers
      // there, which gives a refused connection without relying on a fixed port number.
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
      const { port } = closed.address() as { port: number };
      await new Promise((resolve) => closed.close(resolve));
      expect(await collect(streamed(service(`http://127.0.0.1:${port}/v1`)))).toEqual([
        { kind: "failure", text: "无法连接到服务器，请检查网络或 API URL 是否正确" },
      ]);
    });
  });

  describe("_callOpenAINonStreaming", () => {
    it("sends model, messages and tools, and reads text and tool calls", async () => {
      server.enqueue(
        openAICompletion({
          content: "我查一下",
          toolCalls: [
            { id: "c1", name: "weather", arguments: { city: "北京" } },
            { id: "c2", name: "clock", arguments: "{bad" },
          ],
        }),
      );
      const response = await _callOpenAINonStreaming(service(), messages, toolList);
      expect(response.content).toBe("我查一下");
      // Arguments that do not parse, "{bad" here, become an empty object, so one malformed call
      // does not lose the text or the other call.
      expect(response.toolCalls).toEqual([
        new ToolCall("c1", "weather", { city: "北京" }),
        new ToolCall("c2", "clock", {}),
      ]);
      // No "stream" key: its absence is what makes this the non-streamed request.
      expect(Object.keys(server.requests[0].body as object)).toEqual(["model", "messages", "tools"]);
      expect((server.requests[0].body as { tools: unknown }).tools).toEqual(toolList);
    });

    // readCompletion throws a TypeError on an unexpected shape, and the call's own catch turns it
    // into `content` with the prefix "请求异常: ". Content 42, for example, makes readContent return
    // null, which raises the error. In the list-shaped case the nested "先想" counts as thinking, so
    // `content` joins only "答" and "案".
    it.each([
      ["a 400 with an error object gives its message", openAIError(400, "context too long"), "context too long"],
      ["a reply without choices gives nothing", jsonReply({ id: "x" }), ""],
      ["null content gives empty text", openAICompletion({ content: null }), ""],
      [
        "list-shaped content gives its text parts",
        openAICompletion({
          content: [
            { type: "thinking", thinking: [{ type: "text", text: "先想" }] },
            { type: "text", text: "答" },
            { type: "text", text: "案" },
          ],
        }),
        "答案",
      ],
      [
        "content that is not text is an unexpected shape",
        jsonReply({ choices: [{ message: { content: 42 } }] }),
        '请求异常: TypeError: message "content" is not text',
      ],
      [
        "tool calls that are not a list are an unexpected shape",
        jsonReply({ choices: [{ message: { content: "x", tool_calls: "none" } }] }),
        '请求异常: TypeError: "tool_calls" is not a list',
      ],
    ])("%s", async (_label, reply, content) => {
      server.enqueue(reply);
      const response = await _callOpenAINonStreaming(service(), messages, toolList);
      expect(response.content).toBe(content);
      // Absent, not an empty list, both when the message names no calls and when the call failed.
      expect(response.toolCalls).toBeUndefined();
    });

    // Both forms fill `thinking`, but only "reasoning_content" also fills `reasoningContent`. The
    // difference matters later: toolTurns sends that field back to the server when it is not null.
    it.each([
      [
        "Mistral's thinking parts",
        openAICompletion({
          content: [
            { type: "thinking", thinking: "嗯" },
            { type: "text", text: "好" },
          ],
        }),
        null,
      ],
      ["DeepSeek's reasoning_content", openAICompletion({ content: "好", reasoningContent: "嗯" }), "嗯"],
    ])("reads the reasoning from %s", async (_label, reply, reasoningContent) => {
      server.enqueue(reply);
      const response = await _callOpenAINonStreaming(service(), messages, toolList);
      expect([response.content, response.thinking, response.reasoningContent]).toEqual(["好", "嗯", reasoningContent]);
    });
  });
});
