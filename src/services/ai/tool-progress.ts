// One tool run as the reply stream shows it. Both protocols run their tools
// through here, so callers cannot tell them apart.
import { MEDIA_TOOLS, toolCallLine, toolDoneLine, toolFailedLine } from "../../models/reply-format";
import { TOOL_FAILURE_PREFIXES } from "../../models/tool-catalog";
import type { ToolCall, ToolRegistry } from "../../tools/tool-registry";

/** How many model requests one reply may make while the model keeps asking for tools. */
export const MAX_TOOL_ITERATIONS = 20;

export function _isToolFailed(result: string): boolean {
  return TOOL_FAILURE_PREFIXES.some((prefix) => result.startsWith(prefix));
}

/**
 * Runs one call: its call line, the tool (awaited, so the outcome line always
 * follows its call line), the outcome line and, for media, the result. Returns
 * the result text for the model. `signal` (the reply's) reaches the tool, so a
 * stop ends a tool that waits long.
 */
export async function* runToolCall(
  registry: ToolRegistry,
  call: ToolCall,
  signal?: AbortSignal,
): AsyncGenerator<string, string> {
  yield toolCallLine(call.name);
  const result = (await registry.execute(call, signal)).content;
  const failed = _isToolFailed(result);
  yield failed ? toolFailedLine(call.name, result) : toolDoneLine(call.name);
  if (!failed && MEDIA_TOOLS.has(call.name) && result !== "") yield `${result}\n`;
  return result;
}
