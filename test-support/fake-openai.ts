/**
 * A loopback fake of an OpenAI-compatible server ("/v1/chat/completions" with
 * SSE or JSON, "/v1/models"), scriptable per request. It is also the scripted
 * server underneath the Anthropic fake (fake-anthropic.ts).
 *
 *   const server = await startFakeOpenAI();            // server.baseUrl = "http://127.0.0.1:<port>/v1"
 *   server.enqueue(openAIStream(["你", "好"]));          // the next request gets this SSE reply
 *   server.enqueue(openAIStream(["我查一下"], {           // text, then a tool call as split deltas,
 *     reasoning: ["先想"],                              // after a thinking model's reasoning_content
 *     toolCalls: [{ id: "c1", name: "weather", arguments: { city: "北京" } }],
 *   }));
 *   server.enqueue(openAICompletion({ content: "晴" })); // a non-streamed answer (JSON)
 *   server.enqueue(openAIError(401, "Invalid key"));    // {"error": {"message": ...}} with status 401
 *   server.enqueue(requiresReasoningInToolRound(reply)); // 400 as DeepSeek does when reasoning is not sent back
 *   server.requests[0].body                            // what the client sent (decoded JSON), .headers, .path
 *   await server.close();
 *
 * Replies are taken in order by whatever request comes next; a request with
 * nothing scripted gets status 599, so a test sees it at once. A reply is a
 * list of chunks, each written separately with a short pause, so the client
 * receives them as separate reads:
 *
 *   splitBytes("data: 你好\n\n", [7])   // cut anywhere, also inside a UTF-8 character
 *   const gate = new Gate();
 *   server.enqueue(sseReply([...openAIDeltas(["first"]), gate, ...openAIDeltas(["rest"])]));
 *   await gate.reached;                 // everything before the gate has been sent
 *   gate.release();                     // the rest follows
 *   await server.requests[0].outcome    // "sent", or "aborted" when the client went away first
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** A point in a reply where the server waits until released. */
export class Gate {
  readonly reached: Promise<void>;
  private markReached!: () => void;
  private readonly opened: Promise<void>;
  private open!: () => void;

  constructor() {
    this.reached = new Promise((resolve) => {
      this.markReached = resolve;
    });
    this.opened = new Promise((resolve) => {
      this.open = resolve;
    });
  }

  release(): void {
    this.open();
  }

  /** Used by the server: marks the gate reached and waits for the release. */
  pass(): Promise<void> {
    this.markReached();
    return this.opened;
  }
}

export type Chunk = string | Uint8Array | Gate;

export interface ScriptedReply {
  /** Default 200. */
  status?: number;
  headers?: Record<string, string>;
  chunks: Chunk[];
}

export interface RecordedRequest {
  method: string;
  /** Path with query, e.g. "/v1/chat/completions". */
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body decoded as JSON; the raw text when it is not JSON; null when empty. */
  body: unknown;
  /** "sent" when the whole reply went out, "aborted" when the client closed the connection first. */
  outcome: Promise<"sent" | "aborted">;
}

export type Responder = ScriptedReply | ((request: RecordedRequest) => ScriptedReply);

export interface ScriptedServer {
  /** "http://127.0.0.1:<port>/v1". */
  readonly baseUrl: string;
  readonly requests: RecordedRequest[];
  enqueue(...replies: Responder[]): void;
  /** Drops every reply still queued. */
  clear(): void;
  close(): Promise<void>;
}

const PAUSE_BETWEEN_CHUNKS_MS = 2;

function readBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on("data", (part: Buffer) => parts.push(part));
    req.on("error", reject);
    req.on("end", () => {
      const text = Buffer.concat(parts).toString("utf8");
      if (text === "") return resolve(null);
      try {
        resolve(JSON.parse(text));
      } catch {
        resolve(text);
      }
    });
  });
}

function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(req.headers)) {
    if (value !== undefined) out[key] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

async function writeReply(res: ServerResponse, reply: ScriptedReply): Promise<"sent" | "aborted"> {
  // Resolves when the client goes away before the reply is complete.
  const clientGone = new Promise<"aborted">((resolve) => {
    res.on("close", () => {
      if (!res.writableFinished) resolve("aborted");
    });
  });
  const step = (work: Promise<unknown>) => Promise.race([work.then(() => null), clientGone]);
  res.socket?.setNoDelay(true);
  res.writeHead(reply.status ?? 200, reply.headers ?? {});
  res.flushHeaders();
  for (const chunk of reply.chunks) {
    const work =
      chunk instanceof Gate
        ? chunk.pass()
        : new Promise<void>((resolve) => res.write(chunk, () => resolve())).then(
            () => new Promise((resolve) => setTimeout(resolve, PAUSE_BETWEEN_CHUNKS_MS)),
          );
    if ((await step(work)) === "aborted") return "aborted";
  }
  return (await step(new Promise<void>((resolve) => res.end(() => resolve())))) ?? "sent";
}

/** The scripted loopback server both fakes are made of. */
export async function startScriptedServer(): Promise<ScriptedServer> {
  const queue: Responder[] = [];
  const requests: RecordedRequest[] = [];
  const server = createServer(async (req, res) => {
    const body = await readBody(req);
    let settle!: (outcome: "sent" | "aborted") => void;
    const recorded: RecordedRequest = {
      method: req.method ?? "GET",
      path: req.url ?? "/",
      headers: flatHeaders(req),
      body,
      outcome: new Promise((resolve) => {
        settle = resolve;
      }),
    };
    requests.push(recorded);
    const next = queue.shift();
    const reply: ScriptedReply = next
      ? typeof next === "function"
        ? next(recorded)
        : next
      : { status: 599, chunks: [`no scripted reply for ${recorded.method} ${recorded.path}`] };
    settle(await writeReply(res, reply));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    enqueue: (...replies) => queue.push(...replies),
    clear: () => queue.splice(0),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const startFakeOpenAI = startScriptedServer;

const SSE_HEADERS = { "content-type": "text/event-stream; charset=utf-8", "cache-control": "no-cache" };
const JSON_HEADERS = { "content-type": "application/json; charset=utf-8" };

/** A reply of server-sent events written as the given chunks. */
export function sseReply(chunks: Chunk[], status = 200): ScriptedReply {
  return { status, headers: SSE_HEADERS, chunks };
}

export function jsonReply(body: unknown, status = 200): ScriptedReply {
  return { status, headers: JSON_HEADERS, chunks: [JSON.stringify(body)] };
}

/** The UTF-8 bytes of `text` cut at the given byte offsets (ascending). */
export function splitBytes(text: string, offsets: number[]): Uint8Array[] {
  const bytes = new TextEncoder().encode(text);
  const cuts = [0, ...offsets, bytes.length];
  return cuts.slice(1).map((end, i) => bytes.subarray(cuts[i], end));
}

/** One "data: " line of a chat-completion chunk, with its blank line. */
export function openAIChunkEvent(delta: Record<string, unknown>, finishReason: string | null = null): string {
  const chunk = {
    id: "chatcmpl-fake",
    object: "chat.completion.chunk",
    created: 1,
    model: "fake-model",
    choices: [{ index: 0, delta, finish_reason: finishReason }],
  };
  return `data: ${JSON.stringify(chunk)}\n\n`;
}

/** One event per text piece. */
export function openAIDeltas(pieces: string[]): string[] {
  return pieces.map((content) => openAIChunkEvent({ content }));
}

export interface FakeToolCall {
  id?: string;
  name: string;
  /** An object is sent as its JSON text, as OpenAI does; a string is sent as it is. */
  arguments?: Record<string, unknown> | string;
}

const argumentText = (call: FakeToolCall) =>
  typeof call.arguments === "string" ? call.arguments : JSON.stringify(call.arguments ?? {});

/**
 * The "tool_calls" deltas of a streamed reply as OpenAI and DeepSeek send
 * them: per call one delta with its index, id and name and empty arguments,
 * then the argument text in pieces of `piece` characters, each in a delta
 * that carries only the index.
 */
export function openAIToolCallDeltas(calls: FakeToolCall[], piece = 4): string[] {
  return calls.flatMap((call, index) => {
    const text = argumentText(call);
    const pieces = Array.from({ length: Math.ceil(text.length / piece) }, (_, i) =>
      text.slice(i * piece, (i + 1) * piece),
    );
    return [
      openAIChunkEvent({
        tool_calls: [
          { index, id: call.id ?? `call_${index}`, type: "function", function: { name: call.name, arguments: "" } },
        ],
      }),
      ...pieces.map((args) => openAIChunkEvent({ tool_calls: [{ index, function: { arguments: args } }] })),
    ];
  });
}

export interface FakeStreamOptions {
  /** Reasoning pieces sent before the text, under `reasoningKey`. */
  reasoning?: string[];
  /** "reasoning_content" (DeepSeek, xAI, Moonshot, Alibaba; the default) or "reasoning" (Groq, OpenRouter). */
  reasoningKey?: "reasoning_content" | "reasoning";
  /** Tool calls after the text, as split deltas. */
  toolCalls?: FakeToolCall[];
}

/**
 * The events of a streamed reply: the role chunk, the reasoning, one chunk
 * per piece, the tool-call deltas, the finish chunk, a usage chunk without
 * choices (as DeepSeek and OpenAI send with usage on) and "[DONE]".
 */
export function openAIStreamEvents(pieces: string[], options: FakeStreamOptions = {}): string[] {
  const key = options.reasoningKey ?? "reasoning_content";
  const reasoning = options.reasoning ?? [];
  const usage = { id: "chatcmpl-fake", object: "chat.completion.chunk", choices: [], usage: { total_tokens: 1 } };
  return [
    openAIChunkEvent({ role: "assistant", content: reasoning.length > 0 ? null : "" }),
    ...reasoning.map((text) => openAIChunkEvent({ content: null, [key]: text })),
    ...openAIDeltas(pieces),
    ...openAIToolCallDeltas(options.toolCalls ?? []),
    openAIChunkEvent({}, options.toolCalls?.length ? "tool_calls" : "stop"),
    `data: ${JSON.stringify(usage)}\n\n`,
    "data: [DONE]\n\n",
  ];
}

/** A streamed reply, one chunk per event. */
export function openAIStream(pieces: string[], options: FakeStreamOptions = {}): ScriptedReply {
  return sseReply(openAIStreamEvents(pieces, options));
}

/** A streamed reply whose pieces after the gate wait for its release. */
export function openAIGatedStream(before: string[], gate: Gate, after: string[]): ScriptedReply {
  return sseReply([...openAIDeltas(before), gate, ...openAIStreamEvents(after).slice(1)]);
}

/** The chunk a server sends when the generation breaks after the stream began. */
export function openAIStreamErrorEvent(message: string, type = "server_error", code: unknown = null): string {
  return `data: ${JSON.stringify({ error: { message, type, param: null, code } })}\n\n`;
}

/**
 * What DeepSeek's thinking models do within a tool round: a request whose
 * assistant messages after the last user message ask for tools without
 * "reasoning_content" is refused with 400; any other request gets `reply`.
 */
export function requiresReasoningInToolRound(reply: ScriptedReply): (request: RecordedRequest) => ScriptedReply {
  return (request) => {
    const messages = ((request.body as { messages?: Array<Record<string, unknown>> }).messages ?? []).map((m) => m);
    const lastUser = messages.findLastIndex((m) => m.role === "user");
    const missing = messages.findIndex(
      (m, i) =>
        i > lastUser && m.role === "assistant" && m.tool_calls !== undefined && m.reasoning_content === undefined,
    );
    if (missing < 0) return reply;
    return openAIError(
      400,
      `Missing \`reasoning_content\` field in the assistant message at message index ${missing}. For more information, please refer to the documentation.`,
    );
  };
}

/** A non-streamed chat completion with text (or a list of content parts), reasoning and/or tool calls. */
export function openAICompletion(reply: {
  content?: string | unknown[] | null;
  reasoningContent?: string;
  toolCalls?: FakeToolCall[];
}): ScriptedReply {
  const message: Record<string, unknown> = { role: "assistant", content: reply.content ?? null };
  if (reply.reasoningContent !== undefined) message.reasoning_content = reply.reasoningContent;
  if (reply.toolCalls) {
    message.tool_calls = reply.toolCalls.map((call, i) => ({
      id: call.id ?? `call_${i}`,
      type: "function",
      function: {
        name: call.name,
        arguments: argumentText(call),
      },
    }));
  }
  return jsonReply({
    id: "chatcmpl-fake",
    object: "chat.completion",
    created: 1,
    model: "fake-model",
    choices: [{ index: 0, message, finish_reason: reply.toolCalls ? "tool_calls" : "stop" }],
  });
}

/** An error status with OpenAI's error object. */
export function openAIError(status: number, message: string): ScriptedReply {
  return jsonReply({ error: { message, type: "invalid_request_error", param: null, code: null } }, status);
}

/** The "/models" list; plain ids or whole elements (to leave out "id"). */
export function openAIModels(models: Array<string | Record<string, unknown>>): ScriptedReply {
  return jsonReply({
    object: "list",
    data: models.map((m) => (typeof m === "string" ? { id: m, object: "model", created: 1, owned_by: "fake" } : m)),
  });
}
