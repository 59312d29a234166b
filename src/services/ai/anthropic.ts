// The Anthropic messages protocol: one streamed request that assembles the
// "tool_use" blocks, and the loop that runs them and asks again.
import type { FunctionDefinition } from "../../tools/base-tool";
import { ToolCall } from "../../tools/tool-registry";
import { isJsonObject } from "../json-document";
import { type ModelEndpoint, type ModelMessage, streamReply } from "./client";
import { MAX_TOOL_ITERATIONS, runToolCall } from "./tool-progress";

const MESSAGES_PATH = "/messages";
const DATA_URL = /^data:([^;,]+);base64,(.*)$/s;

/** The system messages' texts joined; the protocol takes them as a top-level field. */
export function systemText(messages: readonly ModelMessage[]): string {
  return messages
    .filter((m) => m.role === "system")
    .map((m) => (m.content == null ? "" : String(m.content)))
    .join("\n");
}

/** An OpenAI-shaped data-URL image part becomes a base64 image block; other parts stay as they are. */
function toAnthropicPart(part: unknown): unknown {
  if (!isJsonObject(part) || part.type !== "image_url" || !isJsonObject(part.image_url)) return part;
  const url = part.image_url.url;
  const match = typeof url === "string" ? DATA_URL.exec(url) : null;
  if (!match) return part;
  return { type: "image", source: { type: "base64", media_type: match[1], data: match[2] } };
}

/** The conversation without its system messages, with user images in this protocol's shape. */
export function anthropicMessages(messages: readonly ModelMessage[]): ModelMessage[] {
  return messages
    .filter((m) => m.role !== "system")
    .map((m) =>
      m.role === "user" && Array.isArray(m.content) ? { ...m, content: m.content.map(toAnthropicPart) } : m,
    );
}

export function anthropicTools(definitions: readonly FunctionDefinition[]) {
  return definitions.map(({ function: fn }) => ({
    name: fn.name,
    description: fn.description,
    input_schema: fn.parameters,
  }));
}

function decodeJson(payload: string): unknown {
  try {
    return JSON.parse(payload);
  } catch {
    return null;
  }
}

/** Assembles tool blocks from their start, "input_json_delta" pieces and stop; blocks never interleave. */
class ToolBlockAssembler {
  private id: string | null = null;
  private name: string | null = null;
  private argumentText = "";

  start(block: Record<string, unknown>): void {
    this.id = block.id == null ? "" : String(block.id);
    this.name = block.name == null ? "" : String(block.name);
    // An empty start input means the arguments follow as deltas.
    const input = block.input;
    this.argumentText = isJsonObject(input) && Object.keys(input).length > 0 ? JSON.stringify(input) : "";
  }

  append(partialJson: string): void {
    this.argumentText += partialJson;
  }

  /** The finished call, or null when the stop ends a block that was not a tool block. */
  stop(): ToolCall | null {
    if (this.id === null || this.name === null) return null;
    const decoded = this.argumentText === "" ? null : decodeJson(this.argumentText);
    const call = new ToolCall(this.id, this.name, isJsonObject(decoded) ? decoded : {});
    this.id = null;
    this.name = null;
    this.argumentText = "";
    return call;
  }
}

/**
 * Applies one event to the tool blocks; returns the text it carries, if any.
 * Events of other types (message_start, message_delta, ping, error, ...) carry
 * nothing to show.
 */
function handleEvent(event: unknown, blocks: ToolBlockAssembler, toolCalls: ToolCall[]): string | null {
  if (!isJsonObject(event)) return null;
  if (event.type === "content_block_delta") {
    const delta = event.delta;
    if (!isJsonObject(delta)) return null;
    if (delta.type === "text_delta" && typeof delta.text === "string" && delta.text !== "") return delta.text;
    if (delta.type === "input_json_delta" && typeof delta.partial_json === "string") blocks.append(delta.partial_json);
  } else if (event.type === "content_block_start") {
    const block = event.content_block;
    if (isJsonObject(block) && block.type === "tool_use") blocks.start(block);
  } else if (event.type === "content_block_stop") {
    const call = blocks.stop();
    if (call) toolCalls.push(call);
  }
  return null;
}

/**
 * One streamed request. Text deltas are emitted as they arrive; every tool
 * block of the reply is appended to `toolCalls`, which the loop reads once the
 * stream has ended. Failures end the stream with their text.
 */
export function _streamAnthropicOnce(
  endpoint: ModelEndpoint,
  messages: readonly ModelMessage[],
  toolCalls: ToolCall[],
  signal?: AbortSignal,
): AsyncGenerator<string> {
  const body: Record<string, unknown> = { model: endpoint.model, max_tokens: endpoint.maxTokens };
  const system = systemText(messages);
  if (system !== "") body.system = system;
  body.messages = anthropicMessages(messages);
  const tools = endpoint.toolRegistry.functionDefinitions;
  if (tools.length > 0) body.tools = anthropicTools(tools);
  body.stream = true;

  const blocks = new ToolBlockAssembler();
  return streamReply(
    endpoint,
    MESSAGES_PATH,
    body,
    (payload) => handleEvent(decodeJson(payload), blocks, toolCalls),
    signal,
  );
}

/** Asks, runs the tools the reply asked for, sends their results back, and asks again. */
export async function* _streamAnthropicWithTools(
  endpoint: ModelEndpoint,
  messages: ModelMessage[],
  signal?: AbortSignal,
): AsyncGenerator<string> {
  for (let iteration = 1; iteration <= MAX_TOOL_ITERATIONS; iteration++) {
    const toolCalls: ToolCall[] = [];
    yield* _streamAnthropicOnce(endpoint, messages, toolCalls, signal);
    if (toolCalls.length === 0) return;
    // The text of the same turn is not repeated here; the model only needs its own tool requests.
    messages.push({
      role: "assistant",
      content: toolCalls.map((call) => ({ type: "tool_use", id: call.id, name: call.name, input: call.arguments })),
    });
    const results: Record<string, unknown>[] = [];
    for (const call of toolCalls) {
      const result = yield* runToolCall(endpoint.toolRegistry, call);
      results.push({ type: "tool_result", tool_use_id: call.id, content: result });
    }
    messages.push({ role: "user", content: results });
  }
}
