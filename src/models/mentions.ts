// Who a group message addresses, and which tools an agent may be given.

import type { Agent } from "./agent";
import { toolLabel } from "./reply-format";
import { isOutsideTool, toolNamesWhere } from "./tool-catalog";

/** A tool the agent editor offers, with its Chinese label. */
export interface ToolOption {
  readonly name: string;
  readonly label: string;
}

/** The agent editor's checklist, in its order. */
export const agentToolOptions: readonly ToolOption[] = Object.freeze(
  toolNamesWhere((entry) => entry.agentAccess === "offered" || entry.agentAccess === "seeded").map((name) =>
    Object.freeze({ name, label: toolLabel(name) }),
  ),
);

const MENTION = /@([\p{L}\p{N}_-]+)/gu;

/**
 * The names of `agents` that `text` addresses, each once, in the order of
 * their first mention. The run after "@" must equal a name exactly, so
 * "@产品经理你看" addresses nobody.
 */
export function parseMentions(text: string, agents: readonly Pick<Agent, "name">[]): string[] {
  const names = new Set(agents.map((agent) => agent.name));
  const mentioned: string[] = [];
  for (const match of text.matchAll(MENTION)) {
    const name = match[1];
    if (names.has(name) && !mentioned.includes(name)) mentioned.push(name);
  }
  return mentioned;
}

/** The label of an offered tool (an MCP server's tools are offered too); any other tool shows its name. */
function optionLabel(name: string): string {
  return (
    agentToolOptions.find((option) => option.name === name)?.label ?? (isOutsideTool(name) ? toolLabel(name) : name)
  );
}

/** One line for lists: the labels of an agent's tools, or "无可用工具". */
export function toolOptionsLabel(toolNames: readonly string[]): string {
  if (toolNames.length === 0) return "无可用工具";
  return toolNames.map(optionLabel).join(" · ");
}
