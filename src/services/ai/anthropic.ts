// The Anthropic messages protocol: the round of the tool loop is one streamed
// request that assembles the "tool_use" blocks (and the model's thinking);
// their results go back as one user turn.
import type { FunctionDefinition } from "../../tools/base-tool";
import { ToolCall } from "../../tools/tool-registry";
import { isJsonObject } from "../json-document";
import {
  decodePayload,
  type ModelEndpoint,
  type ModelMessage,
  streamedErrorText,
  streamFailure,
  streamPayloads,
} from "./client";
import type { ModelProtocol, ModelRound } from "./model-protocol";
import { failurePiece, type ReplyPiece, thinkingPiece } from "./reply-piece";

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

/** One content block of a reply, kept by its "index" until its stop event. */
interface OpenBlock {
  readonly type: string;
  readonly start: Record<string, unknown>;
  argumentText: string;
  thinking: string;
  signature: string;
}

/** What one request gave beyond its text: the tool calls and the thinking to send back with them. */
interface AnthropicRound extends ModelRound {
  readonly toolCalls: ToolCall[];
  /** "thinking" and "redacted_thinking" blocks, which must accompany the tool request they led to. */
  readonly thinkingBlocks: Record<string, unknown>[];
  /** The stream ended with a failure piece. */
  failed: boolean;
}

const newAnthropicRound = (): AnthropicRound => ({ toolCalls: [], thinkingBlocks: [], failed: false });

export const REFUSAL_TEXT = "模型拒绝回答此请求";

/**
 * Assembles the blocks of one reply from their start, delta and stop events.
 * Blocks are told apart by "index", so blocks whose events interleave stay
 * whole; finished blocks are handed out in index order.
 */
class BlockAssembler {
  private readonly open = new Map<unknown, OpenBlock>();
  private readonly calls: Array<[number, ToolCall]> = [];
  private readonly thinking: Array<[number, Record<string, unknown>]> = [];

  start(index: unknown, block: Record<string, unknown>): void {
    const input = block.input;
    this.open.set(index, {
      type: String(block.type),
      start: block,
      // An empty start input means the arguments follow as deltas.
      argumentText: isJsonObject(input) && Object.keys(input).length > 0 ? JSON.stringify(input) : "",
      thinking: typeof block.thinking === "string" ? block.thinking : "",
      signature: typeof block.signature === "string" ? block.signature : "",
    });
  }

  /** Applies a delta; returns the piece to emit, if any. */
  delta(index: unknown, delta: Record<string, unknown>): ReplyPiece | null {
    if (delta.type === "text_delta") return typeof delta.text === "string" && delta.text !== "" ? delta.text : null;
    const block = this.open.get(index);
    if (delta.type === "thinking_delta" && typeof delta.thinking === "string" && delta.thinking !== "") {
      if (block) block.thinking += delta.thinking;
      return thinkingPiece(delta.thinking);
    }
    if (!block) return null;
    if (delta.type === "input_json_delta" && typeof delta.partial_json === "string") {
      block.argumentText += delta.partial_json;
    } else if (delta.type === "signature_delta" && typeof delta.signature === "string") {
      block.signature += delta.signature;
    }
    return null;
  }

  stop(index: unknown): void {
    const block = this.open.get(index);
    if (!block) return;
    this.open.delete(index);
    const order = typeof index === "number" ? index : 0;
    const { start } = block;
    if (block.type === "tool_use") {
      const decoded = block.argumentText === "" ? null : decodePayload(block.argumentText);
      const call = new ToolCall(
        start.id == null ? "" : String(start.id),
        start.name == null ? "" : String(start.name),
        isJsonObject(decoded) ? decoded : {},
      );
      this.calls.push([order, call]);
    } else if (block.type === "thinking") {
      this.thinking.push([order, { type: "thinking", thinking: block.thinking, signature: block.signature }]);
    } else if (block.type === "redacted_thinking") {
      this.thinking.push([order, { type: "redacted_thinking", data: start.data }]);
    }
  }

  /** Hands the finished tool calls and thinking blocks to the round, in index order. */
  finish(round: AnthropicRound): void {
    const byIndex = <T>(entries: Array<[number, T]>) => entries.sort(([a], [b]) => a - b).map(([, value]) => value);
    round.toolCalls.push(...byIndex(this.calls));
    round.thinkingBlocks.push(...byIndex(this.thinking));
  }
}

/**
 * Applies one event; returns the piece it carries, if any. An "error" event
 * and a refusal end the reply with their failure. Other events
 * (message_start, ping, ...) carry nothing to show.
 */
function handleEvent(event: unknown, blocks: BlockAssembler, round: AnthropicRound, apiKey: string): ReplyPiece | null {
  if (!isJsonObject(event)) return null;
  switch (event.type) {
    case "content_block_delta":
      return isJsonObject(event.delta) ? blocks.delta(event.index, event.delta) : null;
    case "content_block_start":
      if (isJsonObject(event.content_block)) blocks.start(event.index, event.content_block);
      return null;
    case "content_block_stop":
      blocks.stop(event.index);
      return null;
    case "message_delta":
      if (!isJsonObject(event.delta) || event.delta.stop_reason !== "refusal") return null;
      round.failed = true;
      return failurePiece(REFUSAL_TEXT);
    case "error":
      round.failed = true;
      return failurePiece(streamedErrorText(event.error, apiKey));
    default:
      return null;
  }
}

const headers = (apiKey: string): Record<string, string> => ({
  "Content-Type": "application/json",
  "x-api-key": apiKey,
  "anthropic-version": "2023-06-01",
});

/**
 * One streamed request. Text and thinking deltas are emitted as they arrive;
 * the tool blocks and thinking blocks of the reply go into the round, which
 * the loop reads once the stream has ended. Failures end the stream with
 * their text.
 */
async function* sendRound(
  endpoint: ModelEndpoint,
  messages: readonly ModelMessage[],
  tools: readonly FunctionDefinition[],
  signal?: AbortSignal,
): AsyncGenerator<ReplyPiece, AnthropicRound> {
  const body: Record<string, unknown> = { model: endpoint.model, max_tokens: endpoint.maxTokens };
  const system = systemText(messages);
  if (system !== "") body.system = system;
  body.messages = anthropicMessages(messages);
  if (tools.length > 0) body.tools = anthropicTools(tools);
  body.stream = true;

  const round = newAnthropicRound();
  const blocks = new BlockAssembler();
  try {
    for await (const payloads of streamPayloads(endpoint, MESSAGES_PATH, body, headers(endpoint.apiKey), signal)) {
      for (const payload of payloads) {
        const piece = handleEvent(decodePayload(payload), blocks, round, endpoint.apiKey);
        if (piece !== null) yield piece;
        if (round.failed) return round;
      }
    }
  } catch (err) {
    round.failed = true;
    const failure = streamFailure(err, endpoint, signal);
    if (failure) yield failure;
  } finally {
    blocks.finish(round);
  }
  return round;
}

/**
 * The assistant's tool request, then one user turn with every result. The
 * text of the same turn is not repeated: the model only needs its own tool
 * requests, and the thinking that led to them, which the protocol wants back
 * with them.
 */
function toolTurns(round: AnthropicRound, results: readonly string[]): ModelMessage[] {
  return [
    {
      role: "assistant",
      content: [
        ...round.thinkingBlocks,
        ...round.toolCalls.map((call) => ({ type: "tool_use", id: call.id, name: call.name, input: call.arguments })),
      ],
    },
    {
      role: "user",
      content: round.toolCalls.map((call, i) => ({ type: "tool_result", tool_use_id: call.id, content: results[i] })),
    },
  ];
}

export const anthropicProtocol: ModelProtocol<AnthropicRound> = {
  headers,
  sendRound,
  toolTurns,
  // The protocol has no "name" field on messages.
  namesSpeakers: false,
};
