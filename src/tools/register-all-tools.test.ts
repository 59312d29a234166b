/*
 * Checks the tool set that registerAllTools builds, against a temporary platform whose environment
 * holds the API keys. One test compares the registry with the catalog, the other fixes the
 * registration order and shows that the keys reach the tools that need them.
 */
import { describe, expect, it } from "vitest";
import { useTempPlatform } from "../../test-support/platform";
import { TOOL_CATALOG, toolEntry } from "../models/tool-catalog";
import { registerAllTools } from "./register-all-tools";
import { ToolCall, ToolRegistry } from "./tool-registry";

describe("registerAllTools", () => {
  useTempPlatform({ env: { OPENWEATHERMAP_API_KEY: "owm-key", NIMBRA_API_KEY: "nimbra-key" } });

  it("registers one tool for each catalog entry, each tool with its own entry", () => {
    const registry = new ToolRegistry();
    registerAllTools(registry);
    // Both sides are sorted because this test is about coverage, not order: a catalog entry
    // without a tool fails it, and so does a tool without an entry.
    expect(registry.all.map((tool) => tool.name).sort()).toEqual(Object.keys(TOOL_CATALOG).sort());
    // toBe demands the very same entry object, so an equal copy would fail.
    for (const tool of registry.all) expect(tool.entry).toBe(toolEntry(tool.name));
  });

  it("registers the tools that exist in the table's order, with the environment's keys", async () => {
    const registry = new ToolRegistry();
    registerAllTools(registry);
    expect(registry.all.map((tool) => tool.name)).toEqual([
      "file_manager",
      "clipboard",
      "reminder",
      "web_fetch",
      "weather",
      "web_search",
      "generate_image",
      "generate_video",
      "save_memory",
      "manage_memory",
      "save_note",
      "manage_notes",
      "get_current_time",
      "ai_daily",
      "calendar",
    ]);
    // With a key each tool goes on to its argument check instead of asking for one.
    const answer = async (name: string) => (await registry.execute(new ToolCall("", name, {}))).content;
    expect(await answer("weather")).toBe("错误: 请提供城市名称");
    expect(await answer("generate_image")).toBe("错误: 请提供图片描述（prompt）");
    expect(await answer("generate_video")).toBe("错误: 请提供视频描述（prompt）");
  });
});
