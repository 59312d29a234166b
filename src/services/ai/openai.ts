// The OpenAI-compatible chat-completions protocol: the streamed call, the
// non-streamed call, and the rounds that run the tools the model asks for.
// Every round is one streamed request with the tools, so the text arrives
// token by token also while tools are on offer; a server that refuses tools
// on a streamed request is asked without streaming instead.
import { HttpError } from "../../platform";
import type { FunctionDefinition } from "../../tools/base-tool";
import { ToolCall } from "../../tools/tool-registry";
import { isJsonObject } from "../json-document";
import { _normalizeUrl } from "./base-url";
import {
  _authHeaders,
  _friendlyError,
  _retryPost,
  decodePayload,
  endpointUrl,
  type ModelEndpoint,
  type ModelMessage,
  streamedErrorText,
  streamFailure,
  streamPayloads,
  withoutSecret,
} from "./client";
import { failurePiece, type ReplyPiece, thinkingPiece } from "./reply-piece";
import { MAX_TOOL_ITERATIONS, runToolCall } from "./tool-progress";

const COMPLETIONS_PATH = "/chat/completions";
const DONE_PAYLOAD = "[DONE]";

export interface AiResponseDetails {
  /** The model's reasoning, shown apart from the reply. */
  thinking?: string;
  /** Reasoning the server sent as "reasoning_content"; null when it sent none. */
  reasoningContent?: string | null;
  /** `content` is a failure text rather than the model's answer. */
  failed?: boolean;
}

/** The result of one non-streamed call. */
export class AiResponse {
  readonly thinking: string;
  readonly reasoningContent: string | null;
  readonly failed: boolean;

  constructor(
    /** Never absent; empty when the reply had no text (or was a failure text). */
    readonly content: string,
    /** Absent when the reply named no tool calls. */
    readonly toolCalls?: ToolCall[],
    details: AiResponseDetails = {},
  ) {
    this.thinking = details.thinking ?? "";
    this.reasoningContent = details.reasoningContent ?? null;
    this.failed = details.failed ?? false;
  }
}

// ---- reading content and reasoning

interface ContentText {
  text: string;
  thinking: string;
}

/** The text of a part list such as [{"type": "text", "text": ...}], or of plain text. */
function partsText(value: unknown): string {
  if (typeof value === "string") return value;
  if (!Array.isArray(value)) return "";
  let text = "";
  for (const part of value) {
    if (isJsonObject(part) && part.type === "text" && typeof part.text === "string") text += part.text;
  }
  return text;
}

/**
 * A message's "content": text, or (Mistral's reasoning models, streamed and
 * not) a list of text parts and thinking parts. Null for anything else.
 */
function readContent(content: unknown): ContentText | null {
  if (content == null) return { text: "", thinking: "" };
  if (typeof content === "string") return { text: content, thinking: "" };
  if (!Array.isArray(content)) return null;
  let text = "";
  let thinking = "";
  for (const part of content) {
    if (!isJsonObject(part)) continue;
    if (part.type === "text" && typeof part.text === "string") text += part.text;
    else if (part.type === "thinking") thinking += partsText(part.thinking);
  }
  return { text, thinking };
}

interface Reasoning {
  text: string;
  /** Sent as "reasoning_content", which DeepSeek wants back within the tool round. */
  asReasoningContent: boolean;
}

/** Thinking models send their reasoning as "reasoning_content" (DeepSeek, Moonshot, Alibaba) or "reasoning". */
function readReasoning(source: Record<string, unknown>): Reasoning | null {
  if (typeof source.reasoning_content === "string") return { text: source.reasoning_content, asReasoningContent: true };
  if (typeof source.reasoning === "string") return { text: source.reasoning, asReasoningContent: false };
  return null;
}

// ---- the streamed call

/**
 * Reads streamed chunks one after another into its fields, which the next
 * chunk overwrites: a stream has many thousands of chunks, so none of them
 * costs an object of its own.
 */
class ChunkReader {
  text = "";
  thinking = "";
  /** Reasoning sent as "reasoning_content"; null when the chunk has none. */
  reasoningContent: string | null = null;
  toolCalls: unknown = undefined;
  /** An {"error": ...} chunk's error; undefined for other chunks. */
  error: unknown = undefined;

  /** False for payloads that carry nothing (not JSON, no choices, no delta). */
  read(payload: string): boolean {
    const chunk = decodePayload(payload);
    if (!isJsonObject(chunk)) return false;
    this.error = chunk.error ?? undefined;
    if (this.error !== undefined) return true;
    if (!Array.isArray(chunk.choices)) return false;
    const choice = chunk.choices[0];
    if (!isJsonObject(choice) || !isJsonObject(choice.delta)) return false;
    const delta = choice.delta;
    const content = delta.content;
    if (typeof content === "string") {
      this.text = content;
      this.thinking = "";
    } else {
      const parts = readContent(content);
      this.text = parts?.text ?? "";
      this.thinking = parts?.thinking ?? "";
    }
    this.reasoningContent = null;
    if (delta.reasoning_content !== undefined || delta.reasoning !== undefined) {
      const reasoning = readReasoning(delta);
      if (reasoning) {
        this.thinking = reasoning.text + this.thinking;
        if (reasoning.asReasoningContent) this.reasoningContent = reasoning.text;
      }
    }
    this.toolCalls = delta.tool_calls;
    return true;
  }
}

interface ToolCallSlot {
  id: string;
  name: string;
  argumentText: string;
}

/** Joins the "tool_calls" deltas of a stream into whole calls, by their "index". */
class StreamedToolCalls {
  private readonly slots = new Map<number, ToolCallSlot>();

  add(deltas: unknown): void {
    if (!Array.isArray(deltas)) return;
    for (const delta of deltas) {
      if (!isJsonObject(delta)) continue;
      const slot = this.slotFor(delta);
      if (delta.id != null && String(delta.id) !== "") slot.id = String(delta.id);
      const fn = delta.function;
      if (!isJsonObject(fn)) continue;
      if (typeof fn.name === "string" && fn.name !== "") slot.name = fn.name;
      // Some servers send a whole call in one delta, with its arguments as an object.
      if (typeof fn.arguments === "string") slot.argumentText += fn.arguments;
      else if (isJsonObject(fn.arguments)) slot.argumentText = JSON.stringify(fn.arguments);
    }
  }

  /** The calls in index order. */
  calls(): ToolCall[] {
    return [...this.slots.entries()]
      .sort(([a], [b]) => a - b)
      .map(([, slot]) =>
        ToolCall.fromJson({ id: slot.id, function: { name: slot.name, arguments: slot.argumentText } }),
      );
  }

  /**
   * The slot of a delta: by its "index". Servers that leave "index" out tell
   * calls apart by id: a new id opens a new slot, a delta without one goes on
   * with the latest.
   */
  private slotFor(delta: Record<string, unknown>): ToolCallSlot {
    let index = typeof delta.index === "number" ? delta.index : null;
    if (index === null) {
      const id = delta.id == null ? "" : String(delta.id);
      const known = id === "" ? undefined : [...this.slots].find(([, slot]) => slot.id === id);
      const last = Math.max(-1, ...this.slots.keys());
      index = known ? known[0] : id !== "" || last < 0 ? last + 1 : last;
    }
    let slot = this.slots.get(index);
    if (!slot) {
      slot = { id: "", name: "", argumentText: "" };
      this.slots.set(index, slot);
    }
    return slot;
  }
}

/** What one request of the reply gave; the request fills it in as it streams. */
interface Round {
  /** The text the model wrote. */
  text: string;
  /** Reasoning sent as "reasoning_content", null when none came. */
  reasoningContent: string | null;
  toolCalls: ToolCall[];
  /** The round ended the reply with a failure piece. */
  failed: boolean;
  /** A streamed request with tools was answered with 400, and nothing was shown for it. */
  toolsRefused?: HttpError;
}

const newRound = (): Round => ({ text: "", reasoningContent: null, toolCalls: [], failed: false });

function refusesToolsOnStreams(err: unknown, tools: readonly FunctionDefinition[] | undefined): err is HttpError {
  return tools !== undefined && err instanceof HttpError && err.kind === "badResponse" && err.status === 400;
}

/**
 * One streamed request: text and reasoning are emitted as they arrive, tool
 * calls assembled into `round`. With `mayFallBack`, a 400 to a request with
 * tools is left to the caller (`round.toolsRefused`) instead of shown.
 */
async function* streamedRound(
  endpoint: ModelEndpoint,
  messages: readonly ModelMessage[],
  tools: readonly FunctionDefinition[] | undefined,
  signal: AbortSignal | undefined,
  round: Round,
  mayFallBack = false,
): AsyncGenerator<ReplyPiece> {
  const body: Record<string, unknown> = { model: endpoint.model, messages, stream: true };
  if (tools) body.tools = tools;
  const chunk = new ChunkReader();
  const toolCalls = new StreamedToolCalls();
  try {
    for await (const payloads of streamPayloads(endpoint, COMPLETIONS_PATH, body, signal)) {
      for (const payload of payloads) {
        // "[DONE]" does not end the reading: some servers send more after it.
        if (payload === DONE_PAYLOAD || !chunk.read(payload)) continue;
        if (chunk.error !== undefined) {
          round.failed = true;
          yield failurePiece(streamedErrorText(chunk.error, endpoint.apiKey));
          return;
        }
        if (chunk.reasoningContent !== null)
          round.reasoningContent = (round.reasoningContent ?? "") + chunk.reasoningContent;
        if (chunk.thinking !== "") yield thinkingPiece(chunk.thinking);
        if (chunk.text !== "") {
          round.text += chunk.text;
          yield chunk.text;
        }
        if (chunk.toolCalls !== undefined) toolCalls.add(chunk.toolCalls);
      }
    }
  } catch (err) {
    if (mayFallBack && refusesToolsOnStreams(err, tools)) {
      round.toolsRefused = err;
      return;
    }
    round.failed = true;
    const failure = streamFailure(err, endpoint, signal);
    if (failure) yield failure;
    return;
  }
  round.toolCalls = toolCalls.calls();
}

/** Streams the reply to `messages`, with the tools when a non-empty list is given. Failures end it. */
export function _streamOpenAI(
  endpoint: ModelEndpoint,
  messages: readonly ModelMessage[],
  tools?: readonly FunctionDefinition[],
  signal?: AbortSignal,
): AsyncGenerator<ReplyPiece> {
  return streamedRound(endpoint, messages, tools && tools.length > 0 ? tools : undefined, signal, newRound());
}

// ---- the non-streamed call

function readToolCalls(value: unknown): ToolCall[] | undefined {
  if (value == null) return undefined;
  if (!Array.isArray(value)) throw new TypeError('"tool_calls" is not a list');
  return value.map((item) => {
    if (!isJsonObject(item)) throw new TypeError("a tool call is not an object");
    return ToolCall.fromJson(item);
  });
}

/** Reads a decoded completion body; throws on a body of an unexpected shape. */
export function readCompletion(body: unknown): AiResponse {
  const choices = isJsonObject(body) ? body.choices : undefined;
  const choice = Array.isArray(choices) ? choices[0] : undefined;
  const message = isJsonObject(choice) ? choice.message : undefined;
  if (!isJsonObject(message)) return new AiResponse("");
  const content = readContent(message.content);
  if (content === null) throw new TypeError('message "content" is not text');
  const reasoning = readReasoning(message);
  return new AiResponse(content.text, readToolCalls(message.tool_calls), {
    thinking: (reasoning?.text ?? "") + content.thinking,
    reasoningContent: reasoning?.asReasoningContent ? reasoning.text : null,
  });
}

/** One non-streamed round with the tool definitions; failures come back as `content`. */
export async function _callOpenAINonStreaming(
  endpoint: ModelEndpoint,
  messages: readonly ModelMessage[],
  tools: readonly FunctionDefinition[],
  signal?: AbortSignal,
): Promise<AiResponse> {
  try {
    const response = await _retryPost(
      endpointUrl(endpoint, COMPLETIONS_PATH),
      { model: endpoint.model, messages, tools },
      _authHeaders(endpoint),
      { signal },
    );
    return readCompletion(response.data);
  } catch (err) {
    const text = err instanceof HttpError ? _friendlyError(err) : `请求异常: ${String(err)}`;
    return new AiResponse(withoutSecret(text, endpoint.apiKey), undefined, { failed: true });
  }
}

/**
 * A round for a server that refuses tools on streamed requests: the
 * non-streamed call, its text as one piece. When it answers with nothing,
 * the answer is streamed, without the tools such a server refuses there.
 */
async function* nonStreamedRound(
  endpoint: ModelEndpoint,
  messages: readonly ModelMessage[],
  tools: readonly FunctionDefinition[],
  signal: AbortSignal | undefined,
): AsyncGenerator<ReplyPiece, Round> {
  const response = await _callOpenAINonStreaming(endpoint, messages, tools, signal);
  const round: Round = {
    text: response.content,
    reasoningContent: response.reasoningContent,
    toolCalls: response.toolCalls ?? [],
    failed: response.failed,
  };
  if (response.failed) {
    yield failurePiece(response.content);
    return round;
  }
  if (response.thinking !== "") yield thinkingPiece(response.thinking);
  if (round.toolCalls.length === 0 && response.content === "") {
    const streamed = newRound();
    yield* streamedRound(endpoint, messages, undefined, signal, streamed);
    return streamed;
  }
  if (response.content !== "") yield response.content;
  return round;
}

// ---- the tool rounds

/**
 * Records the assistant's tool request in `messages`, then runs the calls one
 * after another, appending each result as a tool message. Reasoning that the
 * server sent as "reasoning_content" goes back with the request: DeepSeek's
 * thinking models refuse the next request of the round without it.
 */
export async function* _processToolCalls(
  endpoint: ModelEndpoint,
  messages: ModelMessage[],
  calls: readonly ToolCall[],
  content: string,
  reasoningContent: string | null = null,
  signal?: AbortSignal,
): AsyncGenerator<string> {
  messages.push({
    role: "assistant",
    content,
    ...(reasoningContent === null ? {} : { reasoning_content: reasoningContent }),
    tool_calls: calls.map((call) => ({
      id: call.id,
      type: "function",
      function: { name: call.name, arguments: JSON.stringify(call.arguments) },
    })),
  });
  for (const call of calls) {
    const result = yield* runToolCall(endpoint.toolRegistry, call, signal);
    messages.push({ role: "tool", tool_call_id: call.id, content: result });
  }
}

/**
 * Servers (base URL and model) that answered a streamed request with tools
 * with 400 and the same request without streaming with an answer. They are
 * asked without streaming for as long as the app runs.
 */
const refuseToolsOnStreams = new Set<string>();
const serverKey = (endpoint: ModelEndpoint) => `${_normalizeUrl(endpoint.baseUrl)}\n${endpoint.model}`;

/**
 * The reply on this protocol: one streamed request per round, with the tools
 * when there are any; while the model asks for tools they run and the next
 * round follows, at most 20 rounds.
 */
export async function* openAIReply(
  endpoint: ModelEndpoint,
  messages: ModelMessage[],
  signal?: AbortSignal,
): AsyncGenerator<ReplyPiece> {
  const tools = endpoint.toolRegistry.functionDefinitions;
  if (tools.length === 0) {
    yield* _streamOpenAI(endpoint, messages, undefined, signal);
    return;
  }
  const key = serverKey(endpoint);
  for (let iteration = 1; iteration <= MAX_TOOL_ITERATIONS; iteration++) {
    let round: Round;
    if (refuseToolsOnStreams.has(key)) {
      round = yield* nonStreamedRound(endpoint, messages, tools, signal);
    } else {
      round = newRound();
      yield* streamedRound(endpoint, messages, tools, signal, round, true);
      if (round.toolsRefused) {
        round = yield* nonStreamedRound(endpoint, messages, tools, signal);
        // A 400 that the plain call shares (a bad model id, a context too long) says nothing about streams.
        if (!round.failed) refuseToolsOnStreams.add(key);
      }
    }
    if (round.failed || round.toolCalls.length === 0) return;
    yield* _processToolCalls(endpoint, messages, round.toolCalls, round.text, round.reasoningContent, signal);
  }
}
