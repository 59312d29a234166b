import { describe, expect, it } from "vitest";
import { registerAllTools } from "./register-all-tools";
import { ToolRegistry } from "./tool-registry";

describe("registerAllTools", () => {
  it("registers the tools that exist in the table's order", () => {
    const registry = new ToolRegistry();
    registerAllTools(registry);
    expect(registry.all.map((tool) => tool.name)).toEqual(["clipboard", "get_current_time"]);
  });
});
