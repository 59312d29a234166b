// The OpenAI-compatible chat-completions protocol: the streamed call, the
// non-streamed call, the round of the tool loop and the model list. Every
// round is one streamed request with the tools, so the text arrives token by
// token also while tools are on offer; a server that refuses tools on a
// streamed request is asked without streaming instead.
import { HttpError } from "../../platform";
import type { FunctionDefinition } from "../../tools/base-tool";
import { ToolCall } from "../../tools/tool-registry";
import { isJsonObject } from "../json-document";
import { _normalizeUrl } from "./base-url";
import {
  _friendlyError,
  _retryPost,
  decodePayload,
  endpointUrl,
  type ModelEndpoint,
  type ModelMessage,
  sharedHttpClient,
  streamedErrorText,
  streamFailure,
  streamPayloads,
  withoutSecret,
} from "./client";
import type { ModelProtocol, ModelRound } from "./model-protocol";
import { failurePiece, type ReplyPiece, thinkingPiece } from "./reply-piece";

const COMPLETIONS_PATH = "/chat/completions";

const headers = (apiKey: string): Record<string, string> => ({
  "Content-Type": "application/json",
  Authorization: `Bearer ${apiKey}`,
});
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
interface Round extends ModelRound {
  /** The text the model wrote. */
  text: string;
  /** Reasoning sent as "reasoning_content", null when none came. */
  reasoningContent: string | null;
  toolCalls: ToolCall[];
  /** The round ended the reply with a failure piece. */
  failed: boolean;
}

const isBadRequest = (err: unknown) => err instanceof HttpError && err.kind === "badResponse" && err.status === 400;

/**
 * Servers (base URL and model) that answered a streamed request with tools
 * with 400 and the same request without streaming with an answer. They are
 * asked without streaming for as long as the app runs.
 */
const refuseToolsOnStreams = new Set<string>();
const serverKey = (endpoint: ModelEndpoint) => `${_normalizeUrl(endpoint.baseUrl)}\n${endpoint.model}`;

/**
 * One streamed request: text and reasoning are emitted as they arrive, tool
 * calls assembled into the round (none without `tools`: a call of a tool not
 * on offer is ignored). With `fallBackKey`, a 400 to a request with tools is
 * not shown: the round is asked again without streaming, and a server that
 * answers so is remembered under that key.
 */
async function* streamedRound(
  endpoint: ModelEndpoint,
  messages: readonly ModelMessage[],
  tools: readonly FunctionDefinition[] | undefined,
  signal: AbortSignal | undefined,
  fallBackKey?: string,
): AsyncGenerator<ReplyPiece, Round> {
  const round: Round = { text: "", reasoningContent: null, toolCalls: [], failed: false };
  const body: Record<string, unknown> = { model: endpoint.model, messages, stream: true };
  if (tools) body.tools = tools;
  const chunk = new ChunkReader();
  const toolCalls = new StreamedToolCalls();
  try {
    for await (const payloads of streamPayloads(endpoint, COMPLETIONS_PATH, body, headers(endpoint.apiKey), signal)) {
      for (const payload of payloads) {
        // "[DONE]" does not end the reading: some servers send more after it.
        if (payload === DONE_PAYLOAD || !chunk.read(payload)) continue;
        if (chunk.error !== undefined) {
          round.failed = true;
          yield failurePiece(streamedErrorText(chunk.error, endpoint.apiKey));
          return round;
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
    if (fallBackKey !== undefined && tools && isBadRequest(err)) {
      const plain = yield* nonStreamedRound(endpoint, messages, tools, signal);
      // A 400 that the plain call shares (a bad model id, a context too long) says nothing about streams.
      if (!plain.failed) refuseToolsOnStreams.add(fallBackKey);
      return plain;
    }
    round.failed = true;
    const failure = streamFailure(err, endpoint, signal);
    if (failure) yield failure;
    return round;
  }
  if (tools) round.toolCalls = toolCalls.calls();
  return round;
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
      headers(endpoint.apiKey),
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
    return yield* streamedRound(endpoint, messages, undefined, signal);
  }
  if (response.content !== "") yield response.content;
  return round;
}

// ---- the round of the tool loop

/**
 * One round: a streamed request, with the tools when there are any, or the
 * plain call for a server that refuses them there. The round is the stream's
 * own generator, so a token passes through nothing more on its way.
 */
function sendRound(
  endpoint: ModelEndpoint,
  messages: readonly ModelMessage[],
  tools: readonly FunctionDefinition[],
  signal?: AbortSignal,
): AsyncGenerator<ReplyPiece, Round> {
  if (tools.length === 0) return streamedRound(endpoint, messages, undefined, signal);
  const key = serverKey(endpoint);
  if (refuseToolsOnStreams.has(key)) return nonStreamedRound(endpoint, messages, tools, signal);
  return streamedRound(endpoint, messages, tools, signal, key);
}

/**
 * The assistant's tool request, then one tool message per result. Reasoning
 * that the server sent as "reasoning_content" goes back with the request:
 * DeepSeek's thinking models refuse the next request of the round without it.
 */
function toolTurns(round: Round, results: readonly string[]): ModelMessage[] {
  return [
    {
      role: "assistant",
      content: round.text,
      ...(round.reasoningContent === null ? {} : { reasoning_content: round.reasoningContent }),
      tool_calls: round.toolCalls.map((call) => ({
        id: call.id,
        type: "function",
        function: { name: call.name, arguments: JSON.stringify(call.arguments) },
      })),
    },
    ...round.toolCalls.map((call, i) => ({ role: "tool", tool_call_id: call.id, content: results[i] })),
  ];
}

// ---- the model list

/** GET "/models": the ids of "data", sorted; fails with a message meant for the user. */
async function listModels(endpoint: ModelEndpoint): Promise<string[]> {
  let body: unknown;
  try {
    body = (
      await sharedHttpClient.request({
        method: "GET",
        url: endpointUrl(endpoint, "/models"),
        headers: headers(endpoint.apiKey),
      })
    ).data;
  } catch (err) {
    if (err instanceof HttpError) throw new Error(withoutSecret(_friendlyError(err), endpoint.apiKey));
    throw err;
  }
  const data = isJsonObject(body) ? body.data : undefined;
  if (data == null) throw new Error("该厂商不支持获取模型列表");
  if (!Array.isArray(data)) throw new TypeError("模型列表格式不正确");
  return data
    .map((item) => (isJsonObject(item) && item.id != null ? String(item.id) : ""))
    .filter((id) => id !== "")
    .sort();
}

export const openAIProtocol: ModelProtocol<Round> = {
  headers,
  sendRound,
  toolTurns,
  namesSpeakers: true,
  listModels,
};
