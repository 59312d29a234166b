// The OpenAI-compatible chat-completions protocol: the streamed call, the
// non-streamed call with tools, and the rounds that run the tools in between.
import { HttpError } from "../../platform";
import type { FunctionDefinition } from "../../tools/base-tool";
import { ToolCall } from "../../tools/tool-registry";
import { isJsonObject } from "../json-document";
import {
  _authHeaders,
  _friendlyError,
  _retryPost,
  endpointUrl,
  type ModelEndpoint,
  type ModelMessage,
  streamReply,
  withoutSecret,
} from "./client";
import { MAX_TOOL_ITERATIONS, runToolCall } from "./tool-progress";

const COMPLETIONS_PATH = "/chat/completions";
const DONE_PAYLOAD = "[DONE]";

/** The result of one non-streamed call. */
export class AiResponse {
  constructor(
    /** Never absent; empty when the reply had no text (or was a failure text). */
    readonly content: string,
    /** Absent when the reply named no tool calls. */
    readonly toolCalls?: ToolCall[],
  ) {}
}

/** The text of one streamed chunk, or null when it carries none (role, tool pieces, reasoning, bad JSON). */
function deltaContent(payload: string): string | null {
  let chunk: unknown;
  try {
    chunk = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!isJsonObject(chunk) || !Array.isArray(chunk.choices)) return null;
  const choice = chunk.choices[0];
  if (!isJsonObject(choice) || !isJsonObject(choice.delta)) return null;
  const content = choice.delta.content;
  return typeof content === "string" && content !== "" ? content : null;
}

/**
 * Streams the reply text piece by piece. Tool calls are never taken from a
 * stream on this protocol; the non-streamed call asks for them. Failures end
 * the stream with their text as the last piece.
 */
export function _streamOpenAI(
  endpoint: ModelEndpoint,
  messages: readonly ModelMessage[],
  tools?: readonly FunctionDefinition[],
  signal?: AbortSignal,
): AsyncGenerator<string> {
  const body: Record<string, unknown> = { model: endpoint.model, messages, stream: true };
  if (tools && tools.length > 0) body.tools = tools;
  // "[DONE]" does not end the reading: some servers send more after it.
  return streamReply(
    endpoint,
    COMPLETIONS_PATH,
    body,
    (payload) => (payload === DONE_PAYLOAD ? null : deltaContent(payload)),
    signal,
  );
}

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
  const content = message.content;
  if (content != null && typeof content !== "string") throw new TypeError('message "content" is not text');
  return new AiResponse(content ?? "", readToolCalls(message.tool_calls));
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
    return new AiResponse(withoutSecret(text, endpoint.apiKey));
  }
}

/**
 * Records the assistant's tool request in `messages`, then runs the calls one
 * after another, appending each result as a tool message.
 */
export async function* _processToolCalls(
  endpoint: ModelEndpoint,
  messages: ModelMessage[],
  calls: readonly ToolCall[],
  content: string,
): AsyncGenerator<string> {
  messages.push({
    role: "assistant",
    content,
    tool_calls: calls.map((call) => ({
      id: call.id,
      type: "function",
      function: { name: call.name, arguments: JSON.stringify(call.arguments) },
    })),
  });
  for (const call of calls) {
    const result = yield* runToolCall(endpoint.toolRegistry, call);
    messages.push({ role: "tool", tool_call_id: call.id, content: result });
  }
}

/**
 * The reply on this protocol: streamed at once when there are no tools;
 * otherwise non-streamed rounds while the model asks for tools, ending with
 * its text, or with a streamed call when a round answers with nothing.
 */
export async function* openAIReply(
  endpoint: ModelEndpoint,
  messages: ModelMessage[],
  signal?: AbortSignal,
): AsyncGenerator<string> {
  const tools = endpoint.toolRegistry.functionDefinitions;
  if (tools.length === 0) {
    yield* _streamOpenAI(endpoint, messages, undefined, signal);
    return;
  }
  for (let iteration = 1; iteration <= MAX_TOOL_ITERATIONS; iteration++) {
    const response = await _callOpenAINonStreaming(endpoint, messages, tools, signal);
    if (response.toolCalls && response.toolCalls.length > 0) {
      if (response.content !== "") yield response.content;
      yield* _processToolCalls(endpoint, messages, response.toolCalls, response.content);
      continue;
    }
    if (response.content === "") yield* _streamOpenAI(endpoint, messages, tools, signal);
    else yield response.content;
    return;
  }
}
