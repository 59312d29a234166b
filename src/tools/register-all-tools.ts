import { ClipboardTool } from "./clipboard-tool";
import { TimeTool } from "./time-tool";
import type { ToolRegistry } from "./tool-registry";

/** The app's tool set, in the order its definitions go to the model. */
export function registerAllTools(registry: ToolRegistry): void {
  registry.register(new ClipboardTool());
  registry.register(new TimeTool());
}
