// The reply with tools, for every protocol: ask a round, run the tools it
// asked for (each as the reply stream shows it), hand their results back and
// ask again. The protocols differ only behind `ModelProtocol`.
import { toolCallLine, toolDoneLine, toolFailedLine } from "../../models/reply-format";
import { TOOL_FAILURE_PREFIXES } from "../../models/tool-catalog";
import type { ToolCall, ToolRegistry } from "../../tools/tool-registry";
import type { ModelEndpoint, ModelMessage } from "./client";
import type { ModelProtocol, ModelRound } from "./model-protocol";
import type { ReplyPiece } from "./reply-piece";

/** How many model requests one reply may make while the model keeps asking for tools. */
const MAX_TOOL_ITERATIONS = 20;

export function _isToolFailed(result: string): boolean {
  return TOOL_FAILURE_PREFIXES.some((prefix) => result.startsWith(prefix));
}

/**
 * Runs one call: its call line, the tool (awaited, so the outcome line always
 * follows its call line), the outcome line and what the tool shows of its
 * result (the media's links). Returns
 * the result text for the model. `signal` (the reply's) reaches the tool, so a
 * stop ends a tool that waits long.
 */
async function* runToolCall(
  registry: ToolRegistry,
  call: ToolCall,
  signal?: AbortSignal,
): AsyncGenerator<string, string> {
  yield toolCallLine(call.name);
  const result = (await registry.execute(call, signal)).content;
  const failed = _isToolFailed(result);
  yield failed ? toolFailedLine(call.name, result) : toolDoneLine(call.name);
  const shown = failed ? "" : (registry.get(call.name)?.shownInReply(result) ?? "");
  if (shown !== "") yield `${shown}\n`;
  return result;
}

/**
 * The reply on `protocol`: a round with the registry's tools; while the model
 * asks for tools they run one after another and the next round follows, at
 * most 20 rounds. `messages` is the reply's own copy, which gets the tool turns.
 */
export async function* replyWithTools<R extends ModelRound>(
  protocol: ModelProtocol<R>,
  endpoint: ModelEndpoint,
  messages: ModelMessage[],
  signal?: AbortSignal,
): AsyncGenerator<ReplyPiece> {
  const tools = endpoint.toolRegistry.functionDefinitions;
  for (let iteration = 1; iteration <= MAX_TOOL_ITERATIONS; iteration++) {
    const round = yield* protocol.sendRound(endpoint, messages, tools, signal);
    // A reply that failed asks for nothing: its tools would run after the user was told it broke.
    if (round.failed || round.toolCalls.length === 0) return;
    const results: string[] = [];
    for (const call of round.toolCalls) results.push(yield* runToolCall(endpoint.toolRegistry, call, signal));
    messages.push(...protocol.toolTurns(round, results));
  }
}
