// Which tools an agent of a group chat can ever receive. This sits with the
// records because the agent store and the agent runner apply it too.
import { toolNamesWhere } from "./tool-catalog";

/** The tools that read or change the user's own data on the device. */
export const agentBlockedToolNames: readonly string[] = Object.freeze(
  toolNamesWhere((entry) => entry.agentAccess === "blocked"),
);

/** The names without the blocked ones, in their order (duplicates stay). */
export function filterAgentTools(toolNames: readonly string[]): string[] {
  return toolNames.filter((name) => !agentBlockedToolNames.includes(name));
}
