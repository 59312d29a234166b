/*
 * Drives AgentEditController directly, without rendering a page. The vendors are passed in as its
 * settings, so AISettings is not consulted, and the second test also passes its own model lister
 * in place of real requests.
 */
import { describe, expect, it } from "vitest";
import { Agent } from "../../models/agent";
import { VendorConfig } from "../../models/vendor-config";
import { AgentEditController } from "./agent-editor";

/**
 * The ids are what chooseVendor takes; the names are what the lister below records and branches
 * on.
 */
const vendors = [
  new VendorConfig({ id: "1", name: "DeepSeek", apiKey: "k", baseUrl: "http://127.0.0.1:9/v1", model: "m" }),
  new VendorConfig({ id: "2", name: "Anthropic", apiKey: "k", baseUrl: "http://127.0.0.1:9/v1", model: "c" }),
];

describe("AgentEditController", () => {
  it("saves a new agent with trimmed fields, the prompt as typed, and no vendor, model or tools", () => {
    const editor = new AgentEditController(null, { vendors });
    // A refused save leaves the editor usable: the same instance succeeds once it has a name.
    expect(editor.save()).toBeNull();
    editor.setName("  翻译官 ");
    editor.setPrompt("直译为主\n");
    const agent = editor.save()!;
    // The id is left out of the comparison because a new agent gets a fresh UUID.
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
    // An empty vendor id creates no list, so nothing has been fetched yet.
    expect(editor.getSnapshot().models).toBeNull();
    editor.chooseVendor("1");
    const models = editor.getSnapshot().models!;
    // The fetch starts inside chooseVendor but ends later, hence the polling. The models keep the
    // lister's order.
    await expect.poll(() => models.getSnapshot().models).toEqual(["m-2", "m-1"]);
    editor.setModel("  gpt-4o ");
    editor.chooseVendor("2");
    // The snapshot is read anew on each poll, since the choice replaced the list controller held
    // in "models".
    await expect.poll(() => editor.getSnapshot().models?.getSnapshot().error).toBe("Anthropic 不支持获取模型列表");
    editor.chooseVendor("");
    expect(editor.getSnapshot().models).toBeNull();
    // From [ai_daily, web_search], the three toggles give [ai_daily], then [ai_daily, weather],
    // then [ai_daily, weather, web_search]: a tool ticked again goes to the end.
    editor.toggleTool("web_search");
    editor.toggleTool("weather");
    editor.toggleTool("web_search");
    // Going back to the global default asked for no third list.
    expect(lists).toEqual(["DeepSeek", "Anthropic"]);
    expect(editor.save()!.toJson()).toMatchObject({
      id: "z",
      vendorId: "",
      model: "gpt-4o",
      allowedToolNames: ["ai_daily", "weather", "web_search"],
      isCoordinator: true,
    });
  });
});
