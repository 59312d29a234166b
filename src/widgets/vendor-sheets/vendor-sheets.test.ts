/*
 * Checks the logic beneath the sheets without rendering them: what the add and edit functions
 * store, and how the model controller loads, orders and picks. The settings are the real
 * `AISettings` singleton on a temporary platform, so tests that look at stored vendors call
 * `load()` first. Model lists come from a scripted local server, or from promises the test
 * resolves by hand where the order of the answers matters.
 */
import { describe, expect, it } from "vitest";
import { jsonReply, openAIModels, startScriptedServer } from "../../../test-support/fake-openai";
import { useTempPlatform } from "../../../test-support/platform";
import { VendorConfig } from "../../models/vendor-config";
import { AISettings } from "../../services/ai-settings";
import { addVendorFromSheet, apiKeyPreview, ModelPickController, saveVendorFromSheet } from "./vendor-sheets";

describe("the vendor sheets", () => {
  useTempPlatform({ env: { NIMBRA_API_KEY: "nk" } });

  async function loaded(): Promise<AISettings> {
    await AISettings.instance.load();
    return AISettings.instance;
  }

  it("adds a vendor with DeepSeek's address and model when none is given, and selects it", async () => {
    const settings = await loaded();
    // The last argument stands in for the clock and becomes the id: 1700 gives "1700". The address
    // is only spaces, which counts as none given, so the default applies.
    const added = addVendorFromSheet(settings, { name: "  我的厂商 ", apiKey: " sk-1 ", baseUrl: "  " }, () => 1700);
    expect(added?.toJson()).toEqual({
      id: "1700",
      name: "我的厂商",
      apiKey: "sk-1",
      baseUrl: "https://api.deepseek.com/v1",
      model: "deepseek-chat",
      isBuiltIn: false,
    });
    expect(settings.selectedVendor?.id).toBe("1700");
  });

  it.each([
    ["no name", { name: " ", apiKey: "sk", baseUrl: "" }],
    ["no key", { name: "A", apiKey: "  ", baseUrl: "" }],
  ])("adds nothing with %s", async (_case, input) => {
    const settings = await loaded();
    expect(addVendorFromSheet(settings, input)).toBeNull();
    // The whole list is compared, not just the return value. An earlier test added a vendor to the
    // same singleton, so this also relies on `load()` starting the list anew.
    expect(settings.vendors.map((v) => v.name)).toEqual(["Nimbra-2.0-Flash"]);
  });

  it("edits: a cleared address keeps the old one, a cleared name is saved empty, no key saves nothing", async () => {
    const settings = await loaded();
    const vendor = new VendorConfig({
      id: "7",
      name: "旧名",
      apiKey: "k",
      baseUrl: "https://a.example/v1",
      model: "m",
    });
    settings.addVendor(vendor);
    // A blank key refuses the whole save, even though the name is valid.
    expect(saveVendorFromSheet(settings, vendor, { name: "旧名", apiKey: " ", baseUrl: "" })).toBe(false);
    // Blank fields are treated differently here: the name becomes "", while the address falls back
    // to the stored one. The key is trimmed to "k2".
    expect(saveVendorFromSheet(settings, vendor, { name: "  ", apiKey: " k2 ", baseUrl: " " })).toBe(true);
    expect(settings.selectedVendor?.toJson()).toMatchObject({
      name: "",
      apiKey: "k2",
      baseUrl: "https://a.example/v1",
      model: "m",
    });
    // Starts from the vendor as now stored, not from the `vendor` made above, which still
    // describes the state before the first save.
    saveVendorFromSheet(settings, settings.selectedVendor!, {
      name: "Anthropic",
      apiKey: "k3",
      baseUrl: " https://b.example/v1 ",
    });
    expect(settings.selectedVendor?.toJson()).toMatchObject({ name: "Anthropic", baseUrl: "https://b.example/v1" });
  });

  it("keeps the built-in vendor's name and address whatever the fields say", async () => {
    const settings = await loaded();
    const builtIn = settings.vendors[0];
    // All three fields differ from what is stored, but only the key may get through.
    saveVendorFromSheet(settings, builtIn, { name: "别名", apiKey: "nk-new", baseUrl: "https://elsewhere.example" });
    expect(settings.vendors[0].toJson()).toMatchObject({
      name: "Nimbra-2.0-Flash",
      apiKey: "nk-new",
      baseUrl: builtIn.baseUrl,
      isBuiltIn: true,
    });
  });

  // The preview is the first eight characters and then "...". A shorter key is shown whole, and
  // the dots follow even an empty one.
  it.each([
    ["12345678901234567890", "12345678..."],
    ["sk-1", "sk-1..."],
    ["", "..."],
  ])("shows the key %j as %j", (key, shown) => {
    expect(apiKeyPreview(key)).toBe(shown);
  });
});

describe("the model picker", () => {
  useTempPlatform();

  it("lists the vendor's models, marks deepseek-chat for a vendor without a model, and picks one", async () => {
    const server = await startScriptedServer();
    try {
      await AISettings.instance.load();
      const settings = AISettings.instance;
      const vendor = new VendorConfig({ id: "1", name: "Fake", apiKey: "k", baseUrl: server.baseUrl, model: "" });
      settings.addVendor(vendor);
      // The entry without an id must be skipped, and the other three come back sorted: "a-model",
      // "deepseek-chat", "gpt-x".
      server.enqueue(openAIModels(["gpt-x", "deepseek-chat", { object: "model" }, "a-model"]));
      const picker = new ModelPickController(vendor, settings);
      // Not awaited yet, so the next check sees the loading state, which `fetch` must set before
      // it first waits.
      const fetched = picker.fetch();
      expect(picker.getSnapshot()).toEqual({ models: [], loading: true, error: null });
      await fetched;
      expect(picker.getSnapshot()).toEqual({
        models: ["a-model", "deepseek-chat", "gpt-x"],
        loading: false,
        error: null,
      });
      // The vendor's own model is "", so this is the fallback and not a stored choice.
      expect(picker.currentModel).toBe("deepseek-chat");
      expect(server.requests[0].headers.authorization).toBe("Bearer k");
      expect(picker.pick(" gpt-x ")).toBe(true);
      expect(settings.selectedVendor?.model).toBe("gpt-x");
      expect(picker.pick("  ")).toBe(false);
    } finally {
      // In `finally`, so a failed expectation does not leave the server running.
      await server.close();
    }
  });

  it("shows the bare message of a vendor without a list, and takes a typed id", async () => {
    await AISettings.instance.load();
    const settings = AISettings.instance;
    const vendor = new VendorConfig({
      id: "2",
      name: "Anthropic",
      apiKey: "k",
      baseUrl: "https://x.example",
      model: "",
    });
    settings.addVendor(vendor);
    const picker = new ModelPickController(vendor, settings);
    await picker.fetch();
    expect(picker.getSnapshot()).toEqual({ models: [], loading: false, error: "Anthropic 不支持获取模型列表" });
    // A failed fetch must not block picking: the typed id is stored although the list is empty.
    picker.pick("claude-sonnet-4-5");
    expect(settings.selectedVendor?.model).toBe("claude-sonnet-4-5");
  });

  it("drops a list that arrives after the sheet closed, and an older fetch overtaken by a refresh", async () => {
    const vendor = new VendorConfig({ id: "3", name: "V", apiKey: "k", baseUrl: "u", model: "m" });
    // Holds the resolvers in the order of the calls: `answers[0]` belongs to the first fetch,
    // `answers[1]` to the second.
    const answers: Array<(models: string[]) => void> = [];
    const list = () => new Promise<string[]>((resolve) => answers.push(resolve));
    const picker = new ModelPickController(vendor, AISettings.instance, list);
    const first = picker.fetch();
    const second = picker.fetch();
    // The newer fetch is answered first; the older answer, arriving afterwards, must not replace
    // "new".
    answers[1](["new"]);
    await second;
    answers[0](["old"]);
    await first;
    expect(picker.getSnapshot().models).toEqual(["new"]);
    const third = picker.fetch();
    let redraws = 0;
    // Subscribed only after the third fetch has begun, so a redraw for its start is not counted
    // and the count covers just closing and the late answer.
    picker.subscribe(() => redraws++);
    picker.close();
    answers[2](["late"]);
    await third;
    expect(redraws).toBe(0);
    // Neither "new" from before nor "late" is left.
    expect(picker.getSnapshot().models).toEqual([]);
  });

  it("reads a reply without a list as the vendor having none", async () => {
    const server = await startScriptedServer();
    try {
      const vendor = new VendorConfig({ id: "4", name: "V", apiKey: "k", baseUrl: server.baseUrl, model: "m" });
      // The request succeeds, but its body has no model array. That must end in an error message,
      // not in an empty list without explanation.
      server.enqueue(jsonReply({ object: "list" }));
      const picker = new ModelPickController(vendor, AISettings.instance);
      await picker.fetch();
      expect(picker.getSnapshot().error).toBe("该厂商不支持获取模型列表");
    } finally {
      await server.close();
    }
  });
});
