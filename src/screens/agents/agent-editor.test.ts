/*
 * Drives AgentEditController without its page: vendors and, where a test needs them, the model and
 * MCP listings are handed to the constructor. The tests call the setters as the form would, then
 * check the snapshot and the agent that save() returns. Model lists and MCP tools arrive
 * asynchronously, so those checks poll or wait first.
 */
import { describe, expect, it } from "vitest";
import { Agent } from "../../models/agent";
import { VendorConfig } from "../../models/vendor-config";
import { AgentEditController } from "./agent-editor";

/**
 * The controller reads nothing but `vendors` from the settings, so a plain object around this
 * array is enough.
 */
const vendors = [
  new VendorConfig({ id: "1", name: "DeepSeek", apiKey: "k", baseUrl: "http://127.0.0.1:9/v1", model: "m" }),
  new VendorConfig({ id: "2", name: "Anthropic", apiKey: "k", baseUrl: "http://127.0.0.1:9/v1", model: "c" }),
];

describe("AgentEditController", () => {
  it("saves a new agent with trimmed fields, the prompt as typed, and no vendor, model or tools", () => {
    const editor = new AgentEditController(null, { vendors });
    // The name is still empty, so there is no agent to save.
    expect(editor.save()).toBeNull();
    editor.setName("  翻译官 ");
    // The line break at the end must survive, since save() trims the name, role and avatar but not
    // the prompt.
    editor.setPrompt("直译为主\n");
    const agent = editor.save()!;
    // A partial match, because the id is a fresh random one.
    expect(agent.toJson()).toMatchObject({
      name: "翻译官",
      role: "",
      avatar: "",
      systemPrompt: "直译为主\n",
      vendorId: "",
      model: "",
      allowedToolNames: [],
      isCoordinator: false,
    });
  });

  it("keeps the coordinator mark, the stored tools first and the model across vendor changes", async () => {
    // Records each vendor whose models are asked for, in order.
    const lists: string[] = [];
    const coordinator = new Agent({
      id: "z",
      name: "Zolune",
      role: "协调",
      avatar: "🤖",
      systemPrompt: "",
      vendorId: "",
      model: "",
      allowedToolNames: ["ai_daily", "web_search"],
      isCoordinator: true,
    });
    const editor = new AgentEditController(coordinator, { vendors }, async (vendor) => {
      lists.push(vendor.name);
      if (vendor.name === "Anthropic") throw new Error("Anthropic 不支持获取模型列表");
      return ["m-2", "m-1"];
    });
    // The agent follows the global default, so no list controller is made.
    expect(editor.getSnapshot().models).toBeNull();
    editor.chooseVendor("1");
    const models = editor.getSnapshot().models!;
    await expect.poll(() => models.getSnapshot().models).toEqual(["m-2", "m-1"]);
    // Stored as "gpt-4o", and expected to outlast both vendor changes below.
    editor.setModel("  gpt-4o ");
    editor.chooseVendor("2");
    // Another vendor brings a new list controller, so it is read from the snapshot again; `models`
    // still refers to the first vendor's.
    await expect.poll(() => editor.getSnapshot().models?.getSnapshot().error).toBe("Anthropic 不支持获取模型列表");
    editor.chooseVendor("");
    expect(editor.getSnapshot().models).toBeNull();
    // Starting from ai_daily, web_search: the first toggle leaves ai_daily, the second adds
    // weather, and the third puts web_search back at the end.
    editor.toggleTool("web_search");
    editor.toggleTool("weather");
    editor.toggleTool("web_search");
    // One fetch per chosen vendor, and none for "".
    expect(lists).toEqual(["DeepSeek", "Anthropic"]);
    expect(editor.save()!.toJson()).toMatchObject({
      id: "z",
      vendorId: "",
      model: "gpt-4o",
      allowedToolNames: ["ai_daily", "weather", "web_search"],
      isCoordinator: true,
    });
  });

  it("offers the tools of the connected MCP servers after the app's own, and saves a ticked one", async () => {
    const tool = (name: string) => ({
      name: `mcp_${name}_search`,
      tool: "search",
      title: "搜索",
      description: "",
      inputSchema: {},
    });
    // A promise's executor runs at once, so the real resolver is in place before the listing below
    // can call it.
    let listed: () => void = () => {};
    const done = new Promise<void>((resolve) => {
      listed = resolve;
    });
    const editor = new AgentEditController(null, { vendors }, undefined, async () => {
      // Queued before the controller's own continuation, but the test resumes one step after
      // `done` resolves, when the tools are already in the snapshot.
      queueMicrotask(listed);
      return [
        { name: "wiki", title: "公司 Wiki", transport: "http", state: "connected", tools: [tool("wiki")] },
        { name: "old", title: "旧服务", transport: "stdio", state: "off", tools: [] },
        {
          name: "down",
          title: "坏服务",
          transport: "stdio",
          state: "failed",
          error: "连接失败",
          tools: [tool("down")],
        },
      ];
    });
    await done;
    // Only the connected server counts: the failed one is left out although it still lists a tool.
    // The label joins the server's title and the tool's.
    expect(editor.getSnapshot().mcpTools).toEqual([{ name: "mcp_wiki_search", label: "公司 Wiki · 搜索" }]);
    editor.setName("研究员");
    editor.toggleTool("web_search");
    editor.toggleTool("mcp_wiki_search");
    // App tools and MCP tools share one list, saved in the order they were ticked.
    expect(editor.save()?.allowedToolNames).toEqual(["web_search", "mcp_wiki_search"]);
  });
});
