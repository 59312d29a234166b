/*
 * Drives OnboardingController without a page, against the shared AISettings instance on a
 * temporary platform. Each test builds its controller through one helper that loads the settings
 * first, then calls the methods the page's buttons and fields would call. Results are checked on
 * the controller, in the settings, in the stored JSON file and, for the model list, in the
 * requests a fake server received.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { openAIModels, startFakeOpenAI } from "../../../test-support/fake-openai";
import { useTempPlatform } from "../../../test-support/platform";
import { DEEPSEEK_BASE_URL } from "../../models/vendor-config";
import { AISettings } from "../../services/ai-settings";
import { OnboardingController, OPENAI_BASE_URL } from "./onboarding-controller";

async function onboarding() {
  await AISettings.instance.load();
  let completed = 0;
  const controller = new OnboardingController({ onComplete: () => completed++ });
  // The count is handed out as a function, since a plain number would be copied while still 0.
  return { controller, completed: () => completed };
}

describe("OnboardingController", () => {
  // This address reaches the "Nimbra" preset, where the preset test expects it with "/v1"
  // appended.
  const temp = useTempPlatform({ env: { NIMBRA_BASE_URL: "http://127.0.0.1:9/nimbra" } });

  it("starts on the welcome step with DeepSeek chosen and nothing to finish", async () => {
    const { controller, completed } = await onboarding();
    expect([controller.step, controller.presetName, controller.baseUrl, controller.apiKey]).toEqual([
      0,
      "DeepSeek",
      DEEPSEEK_BASE_URL,
      "",
    ]);
    expect(controller.canComplete).toBe(false);
    controller.start();
    // Spaces alone count as no key, because the controller trims before checking; complete() then
    // returns without adding a vendor or calling onComplete.
    controller.setApiKey("   ");
    expect(controller.canComplete).toBe(false);
    controller.complete();
    expect(completed()).toBe(0);
    expect(AISettings.instance.vendors.map((v) => v.name)).toEqual(["Nimbra-2.0-Flash"]);
  });

  it("replaces the base URL and clears the key when another preset is chosen; back keeps the fields", async () => {
    const { controller } = await onboarding();
    controller.start();
    controller.setApiKey("sk-deepseek");
    controller.selectPreset("OpenAI");
    expect([controller.presetName, controller.baseUrl, controller.apiKey]).toEqual(["OpenAI", OPENAI_BASE_URL, ""]);
    controller.setApiKey("sk-openai");
    // Going back and starting again changes the step alone, so the key typed for OpenAI is still
    // there.
    controller.back();
    controller.start();
    expect(controller.apiKey).toBe("sk-openai");
    expect(controller.presets.find((p) => p.name === "Nimbra")?.baseUrl).toBe("http://127.0.0.1:9/nimbra/v1");
  });

  it("adds and selects the preset's vendor with the trimmed key, and stores it", async () => {
    const { controller, completed } = await onboarding();
    const notified: number[] = [];
    controller.subscribe(() => notified.push(controller.version));
    controller.start();
    controller.selectPreset("OpenAI");
    controller.setApiKey("  sk-test  ");
    // A blank address trims to an empty string, so the vendor gets the preset's own URL.
    controller.setBaseUrl("  ");
    controller.complete();
    // The second call must do nothing: one completion and two vendors, the built-in one and the
    // new one, are expected below.
    controller.complete();

    const settings = AISettings.instance;
    expect(completed()).toBe(1);
    expect(notified.length).toBeGreaterThan(0);
    expect(settings.vendors).toHaveLength(2);
    expect(settings.selectedVendor).toMatchObject({
      name: "OpenAI",
      apiKey: "sk-test",
      baseUrl: OPENAI_BASE_URL,
      model: "gpt-4o",
      isBuiltIn: false,
    });
    // The id is the current time in milliseconds written as text, which has 13 digits.
    expect(settings.selectedVendor?.id).toMatch(/^\d{13}$/);
    expect(settings.hasVendor).toBe(true);

    // complete() returns nothing to wait for, so the write is awaited here before the file is
    // read.
    await settings.saved();
    const stored = JSON.parse(await readFile(join(temp.documentsDir, "ai_settings.json"), "utf8"));
    expect(stored.vendor).toBe(settings.selectedVendor?.id);
    expect(stored.vendors[1]).toMatchObject({ name: "OpenAI", apiKey: "sk-test", model: "gpt-4o" });
  });

  it("keeps a typed base URL and adds Nimbra as an ordinary vendor beside the built-in one", async () => {
    const { controller } = await onboarding();
    controller.start();
    controller.selectPreset("Nimbra");
    controller.setApiKey("nk-1");
    controller.setBaseUrl(" http://127.0.0.1:8080/v1 ");
    controller.complete();
    const names = AISettings.instance.vendors.map((v) => [v.name, v.isBuiltIn]);
    expect(names).toEqual([
      ["Nimbra-2.0-Flash", true],
      ["Nimbra", false],
    ]);
    expect(AISettings.instance.baseUrl).toBe("http://127.0.0.1:8080/v1");
  });

  it("offers another server's own models, and goes back to the preset's model on the preset's server", async () => {
    const server = await startFakeOpenAI();
    try {
      const { controller } = await onboarding();
      controller.start();
      expect(controller.customServer).toBe(false);
      controller.setApiKey("sk-local");
      controller.setBaseUrl(server.baseUrl);
      // Another address alone does not change the model: until one is set, the preset's
      // "deepseek-chat" still applies.
      expect([controller.customServer, controller.model]).toEqual([true, "deepseek-chat"]);
      // Queued before the fetch, because fetchModels sends its request without waiting for
      // anything further.
      server.enqueue(openAIModels(["qwen-7b", "llama-3"]));
      controller.fetchModels();
      // fetchModels returns no promise, so the list is polled. The names come out sorted, not in
      // the order the server sent them.
      await expect.poll(() => controller.modelList?.getSnapshot().models).toEqual(["llama-3", "qwen-7b"]);
      expect(server.requests[0].headers.authorization).toBe("Bearer sk-local");
      controller.setModel("qwen-7b");
      // Returning to the preset's own address drops both the chosen model and the fetched list.
      controller.setBaseUrl(DEEPSEEK_BASE_URL);
      expect([controller.customServer, controller.model, controller.modelList]).toEqual([false, "deepseek-chat", null]);
      controller.setBaseUrl(server.baseUrl);
      // No list has been fetched for the address this time; a model set by hand is enough to
      // complete.
      controller.setModel("qwen-7b");
      controller.complete();
      expect([AISettings.instance.baseUrl, AISettings.instance.effectiveModel]).toEqual([server.baseUrl, "qwen-7b"]);
    } finally {
      await server.close();
    }
  });

  it("skips without configuring anything", async () => {
    const { controller, completed } = await onboarding();
    // Skipping works straight from the welcome step and reports completion once, leaving the
    // built-in vendor as the only one.
    controller.skip();
    expect(completed()).toBe(1);
    expect(AISettings.instance.vendors).toHaveLength(1);
    expect(AISettings.instance.hasVendor).toBe(false);
  });
});
