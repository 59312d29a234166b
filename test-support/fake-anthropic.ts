/**
 * A loopback fake of Anthropic's messages API ("/v1/messages" with SSE),
 * built on the scripted server of fake-openai.ts (same `enqueue`, `requests`,
 * chunks, `Gate` and `splitBytes`).
 *
 *   const server = await startFakeAnthropic();        // server.baseUrl = "http://127.0.0.1:<port>/v1"
 *   server.enqueue(anthropicStream([
 *     { text: ["我查", "一下"] },                              // text block, one text_delta per piece
 *     { toolUse: { id: "tu1", name: "weather", partialJson: ['{"city":', '"北京"}'] } },
 *   ]));
 *   server.enqueue(anthropicStream([{ text: "晴" }]));
 *   server.enqueue(anthropicError(529, "overloaded_error", "Overloaded"));
 *
 * A stream is message_start, ping, then per block content_block_start, its
 * deltas and content_block_stop, then message_delta (stop_reason "tool_use"
 * when a tool block is present, else "end_turn", or the one given) and
 * message_stop. Thinking blocks ({ thinking: ["先", "想"], signature }) stream
 * "thinking_delta" pieces and a "signature_delta", as a thinking model does.
 * For other shapes (interleaved blocks, an "error" event after text) build the
 * events with `anthropicEvent` and send them with `sseReply`.
 */
import { jsonReply, type ScriptedReply, type ScriptedServer, sseReply, startScriptedServer } from "./fake-openai";

export type AnthropicBlock =
  | { text: string | string[] }
  /** A thinking block: "thinking_delta" pieces, then its "signature_delta". */
  | { thinking: string[]; signature?: string }
  | {
      toolUse: {
        id: string;
        name: string;
        /** The start event's "input"; default {} (the arguments then come as deltas). */
        input?: Record<string, unknown>;
        /** "input_json_delta" pieces. */
        partialJson?: string[];
      };
    };

export function startFakeAnthropic(): Promise<ScriptedServer> {
  return startScriptedServer();
}

/** One event with its "event:" line and blank line; `type` is also put into the data. */
export function anthropicEvent(type: string, data: Record<string, unknown> = {}): string {
  return `event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`;
}

function blockEvents(block: AnthropicBlock, index: number): string[] {
  if ("thinking" in block) {
    const delta = (d: Record<string, unknown>) => anthropicEvent("content_block_delta", { index, delta: d });
    return [
      anthropicEvent("content_block_start", {
        index,
        content_block: { type: "thinking", thinking: "", signature: "" },
      }),
      ...block.thinking.map((thinking) => delta({ type: "thinking_delta", thinking })),
      delta({ type: "signature_delta", signature: block.signature ?? "sig" }),
      anthropicEvent("content_block_stop", { index }),
    ];
  }
  if ("text" in block) {
    const pieces = typeof block.text === "string" ? [block.text] : block.text;
    return [
      anthropicEvent("content_block_start", { index, content_block: { type: "text", text: "" } }),
      ...pieces.map((text) => anthropicEvent("content_block_delta", { index, delta: { type: "text_delta", text } })),
      anthropicEvent("content_block_stop", { index }),
    ];
  }
  const { id, name, input = {}, partialJson = [] } = block.toolUse;
  return [
    anthropicEvent("content_block_start", { index, content_block: { type: "tool_use", id, name, input } }),
    ...partialJson.map((partial_json) =>
      anthropicEvent("content_block_delta", { index, delta: { type: "input_json_delta", partial_json } }),
    ),
    anthropicEvent("content_block_stop", { index }),
  ];
}

export interface AnthropicStreamOptions {
  /** Default "tool_use" when a tool block is present, else "end_turn"; "refusal" when the model declines. */
  stopReason?: string;
}

/** Every event of one streamed reply, one string per event. */
export function anthropicEvents(blocks: AnthropicBlock[], options: AnthropicStreamOptions = {}): string[] {
  const usesTools = blocks.some((b) => "toolUse" in b);
  const stopReason = options.stopReason ?? (usesTools ? "tool_use" : "end_turn");
  return [
    anthropicEvent("message_start", {
      message: {
        id: "msg_fake",
        type: "message",
        role: "assistant",
        model: "fake-model",
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: { input_tokens: 1, output_tokens: 1 },
      },
    }),
    anthropicEvent("ping"),
    ...blocks.flatMap(blockEvents),
    anthropicEvent("message_delta", {
      delta: { stop_reason: stopReason, stop_sequence: null },
      usage: { output_tokens: 1 },
    }),
    anthropicEvent("message_stop"),
  ];
}

export function anthropicStream(blocks: AnthropicBlock[], options: AnthropicStreamOptions = {}): ScriptedReply {
  return sseReply(anthropicEvents(blocks, options));
}

/** An error status with Anthropic's error body. */
export function anthropicError(status: number, type: string, message: string): ScriptedReply {
  return jsonReply({ type: "error", error: { type, message } }, status);
}
