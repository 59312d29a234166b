import { describe, expect, it } from "vitest";
import { useTempPlatform } from "../../test-support/platform";
import { registerAllTools } from "./register-all-tools";
import { ToolCall, ToolRegistry } from "./tool-registry";

describe("registerAllTools", () => {
  useTempPlatform({ env: { OPENWEATHERMAP_API_KEY: "owm-key" } });

  it("registers the tools that exist in the table's order, the weather tool with the environment's key", async () => {
    const registry = new ToolRegistry();
    registerAllTools(registry);
    expect(registry.all.map((tool) => tool.name)).toEqual([
      "file_manager",
      "clipboard",
      "web_fetch",
      "weather",
      "web_search",
      "save_memory",
      "manage_memory",
      "save_note",
      "manage_notes",
      "get_current_time",
      "ai_daily",
    ]);
    // With a key the tool goes on to its argument check instead of asking for one.
    expect((await registry.execute(new ToolCall("", "weather", {}))).content).toBe("错误: 请提供城市名称");
  });
});
