/*
 * Runs the vendor settings against real files in a temporary documents directory. The tests change
 * the process-wide instance, wait for `saved()`, and then compare the in-memory getters or the
 * JSON on disk. To test reading, they write a document by hand and load it into a fresh instance,
 * as a new process would. Waiting for `saved()` matters because operations return before their
 * write is done. The last test keeps two instances alive on one document to check how their
 * changes merge.
 */
import { readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { failOnce } from "../../test-support/failing-files";
import { useTempPlatform } from "../../test-support/platform";
import { VendorConfig } from "../models/vendor-config";
import { AISettings, DEFAULT_NIMBRA_SERVICE_URL } from "./ai-settings";

describe("AISettings", () => {
  const temp = useTempPlatform({ env: { NIMBRA_API_KEY: "nk-1" } });
  // A save still under way would reach the next test's platform, which `platform()` returns by then.
  afterEach(() => AISettings.instance.saved());

  const docPath = () => join(temp.documentsDir, "ai_settings.json");
  const docText = () => readFile(docPath(), "utf8");
  // A string is written as it is, so a test can store broken JSON; other values are serialised
  // first.
  const writeDoc = async (doc: unknown) => {
    // A save still queued would land after the handwritten document and replace it.
    await AISettings.instance.saved();
    await temp.platform.files.documentsDir();
    await writeFile(docPath(), typeof doc === "string" ? doc : JSON.stringify(doc));
  };

  /** A new process: a fresh instance on the same documents, loaded. */
  async function restart(env?: Record<string, string>): Promise<AISettings> {
    // The old instance's writes must be on disk before the new one reads, or the restart would
    // load an earlier state.
    await AISettings.instance.saved();
    temp.restart(env);
    await AISettings.instance.load();
    return AISettings.instance;
  }

  // `fields` is spread last and so overrides the defaults: `vendor("1")` has the key "key-1" and
  // no model, while `vendor("1", { model: "m" })` has a model from the start.
  const vendor = (id: string, fields: Partial<ConstructorParameters<typeof VendorConfig>[0]> = {}) =>
    new VendorConfig({
      id,
      name: `厂商${id}`,
      apiKey: `key-${id}`,
      baseUrl: "http://127.0.0.1:1/v1",
      model: "",
      ...fields,
    });

  // The built-in vendor as stored after a first start. It is added with an empty model, which its
  // selection fills in. Key order counts, because one test compares the document as text.
  const builtIn = {
    id: "Nimbra-2.0-Flash",
    name: "Nimbra-2.0-Flash",
    apiKey: "nk-1",
    baseUrl: `${DEFAULT_NIMBRA_SERVICE_URL}/v1`,
    model: "nimbra-2.0-flash",
    isBuiltIn: true,
  };

  describe("AISettings when the document cannot be read", () => {
    it("fails the load, writes nothing over the vendors, and reads again at the next load", async () => {
      const stored = { vendor: "1", vendors: [vendor("1").toJson()] };
      await writeDoc(stored);
      for (const operation of ["readChunks", "rename"] as const) failOnce(temp.platform.files, operation);
      const settings = AISettings.instance;
      await expect(settings.load()).rejects.toMatchObject({ code: "EIO" });
      // Memory changes, but the save is refused because `loaded` is still false after the failed
      // read. The background save swallows that error, so `saved()` still resolves.
      settings.addVendor(vendor("2"));
      await settings.saved();
      expect(JSON.parse(await docText())).toEqual(stored);
      // No backup appears: a document is moved aside when it does not decode, not when reading it
      // fails.
      expect(await readdir(temp.documentsDir)).toEqual(["ai_settings.json"]);
      // Dropping the instance also drops vendor "2", so the list below can come only from the
      // disk, with the built-in vendor appended after "1".
      AISettings.resetInstance();
      await AISettings.instance.load();
      expect(AISettings.instance.vendors.map((v) => v.id)).toEqual(["1", "Nimbra-2.0-Flash"]);
    });
  });

  describe("AISettings on a first start", () => {
    it("adds and selects the built-in vendor and writes a private, compact document", async () => {
      const settings = AISettings.instance;
      expect(settings.loaded).toBe(false);
      await settings.load();
      expect(settings.loaded).toBe(true);
      expect(settings.vendors.map((v) => v.toJson())).toEqual([builtIn]);
      expect(settings.selectedVendor?.id).toBe("Nimbra-2.0-Flash");
      expect([settings.hasVendor, settings.effectiveModel, settings.apiKey]).toEqual([
        true,
        "nimbra-2.0-flash",
        "nk-1",
      ]);
      await settings.saved();
      // Comparing text rather than parsed JSON also pins the key order and the absence of
      // whitespace.
      expect(await docText()).toBe(JSON.stringify({ vendor: "Nimbra-2.0-Flash", vendors: [builtIn] }));
      // The mask drops the file-type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect((await stat(docPath())).mode & 0o777).toBe(0o600);
    });

    it("takes the built-in address from NIMBRA_BASE_URL and has no key without NIMBRA_API_KEY", async () => {
      // The spaces and the trailing slash are stripped before "/v1" is added, so the address does
      // not end up with a double slash.
      const settings = await restart({ NIMBRA_BASE_URL: " http://127.0.0.1:9999/ " });
      expect(settings.baseUrl).toBe("http://127.0.0.1:9999/v1");
      expect(settings.apiKey).toBe("");
      expect(settings.hasVendor).toBe(false);
    });

    it("shares one read between callers that arrive together", async () => {
      const settings = AISettings.instance;
      // The second call finds `loaded` still false but `loading` set, and gets the same promise.
      await Promise.all([settings.load(), settings.load()]);
      expect(settings.vendors).toHaveLength(1);
    });
  });

  describe("AISettings operations", () => {
    it("keeps a changed built-in model and its stored key across starts", async () => {
      await AISettings.instance.load();
      AISettings.instance.setVendorModel("Nimbra-2.0-Flash", "nimbra-pro");
      // The new key is ignored because a vendor with the built-in name is already stored, so none
      // is created from the environment.
      const settings = await restart({ NIMBRA_API_KEY: "nk-2" });
      settings.selectVendor("Nimbra-2.0-Flash");
      expect(settings.effectiveModel).toBe("nimbra-pro");
      expect(settings.apiKey).toBe("nk-1");
    });

    it("gives a selected user vendor the default model, but not an added one", async () => {
      const settings = AISettings.instance;
      await settings.load();
      settings.addVendor(vendor("1"));
      expect([settings.selectedVendorId, settings.effectiveModel]).toEqual(["1", ""]);
      settings.selectVendor("Nimbra-2.0-Flash");
      // Selecting goes through `selectVendor`, which fills an empty model; `addVendor` sets the
      // selected id directly and leaves the model alone.
      settings.selectVendor("1");
      expect(settings.effectiveModel).toBe("deepseek-chat");
      expect((await restart()).selectedVendor?.toJson()).toEqual(vendor("1", { model: "deepseek-chat" }).toJson());
    });

    it("moves a removed selection to the first remaining vendor, and to nothing after the last", async () => {
      const settings = AISettings.instance;
      await settings.load();
      settings.addVendor(vendor("1"));
      settings.removeVendor("1");
      expect(settings.selectedVendorId).toBe("Nimbra-2.0-Flash");
      settings.removeVendor("Nimbra-2.0-Flash");
      expect(settings.selectedVendorId).toBeNull();
      expect([settings.effectiveModel, settings.apiKey, settings.baseUrl, settings.hasVendor]).toEqual([
        "",
        "",
        "",
        false,
      ]);
      await settings.saved();
      expect(JSON.parse(await docText())).toEqual({ vendor: null, vendors: [] });
    });

    it("replaces a vendor in its place, and still writes when the id is unknown", async () => {
      const settings = AISettings.instance;
      await settings.load();
      settings.addVendor(vendor("1", { model: "m" }));
      settings.addVendor(vendor("2"));
      // The copy keeps id "1", so it replaces the entry at index 1, and the model "m", which is
      // not overridden, carries over.
      settings.updateVendor(settings.vendors[1].copyWith({ name: "Anthropic", apiKey: "ak" }));
      expect(settings.vendors.map((v) => [v.id, v.name, v.apiKey, v.model])).toEqual([
        ["Nimbra-2.0-Flash", "Nimbra-2.0-Flash", "nk-1", "nimbra-2.0-flash"],
        ["1", "Anthropic", "ak", "m"],
        ["2", "厂商2", "key-2", ""],
      ]);
      await settings.saved();
      // With the document gone, its return proves that the update with an unknown id really wrote.
      await rm(docPath());
      settings.updateVendor(vendor("nope"));
      await settings.saved();
      expect(JSON.parse(await docText()).vendors).toHaveLength(3);
    });

    it("changes and saves nothing when setting the model of an unknown vendor", async () => {
      const settings = AISettings.instance;
      await settings.load();
      await settings.saved();
      // Here the missing document shows the opposite: `setVendorModel` returns before saving, so
      // the directory stays empty.
      await rm(docPath());
      settings.setVendorModel("nope", "m");
      await settings.saved();
      expect(await readdir(temp.documentsDir)).toEqual([]);
    });

    it("ends with the latest state when saves overlap", async () => {
      const settings = AISettings.instance;
      await settings.load();
      // The loop never yields, so all ten vendors are in the list before the first queued write
      // runs. With the built-in one that makes 11, and the last added, "9", is selected.
      for (let i = 0; i < 10; i++) settings.addVendor(vendor(String(i)));
      await settings.saved();
      expect(JSON.parse(await docText()).vendor).toBe("9");
      expect(JSON.parse(await docText()).vendors).toHaveLength(11);
    });
  });

  describe("AISettings reading the document", () => {
    it("tolerates missing and null fields, ignores other keys, and matches the built-in vendor by name", async () => {
      await writeDoc({
        vendor: "7",
        extra: 1,
        vendors: [
          { id: "7", name: "Nimbra-2.0-Flash", apiKey: null, baseUrl: null, model: null, isBuiltIn: null, x: 1 },
          { id: "8", name: "本地" },
        ],
      });
      const settings = await restart();
      expect(settings.vendors.map((v) => v.toJson())).toEqual([
        { id: "7", name: "Nimbra-2.0-Flash", apiKey: "", baseUrl: "", model: "", isBuiltIn: false },
        { id: "8", name: "本地", apiKey: "", baseUrl: "", model: "", isBuiltIn: false },
      ]);
      // A stored selection is not selected again during the load, so vendor "7" also keeps its
      // empty model.
      expect(settings.selectedVendorId).toBe("7");
    });

    it("treats a missing vendor list as empty", async () => {
      await writeDoc({ vendor: null });
      expect((await restart()).vendors.map((v) => v.id)).toEqual(["Nimbra-2.0-Flash"]);
    });

    it.each([
      ["text that is not JSON", '{"vendor":"1","vendors":['],
      ["a root that is a list", "[]"],
      ["a selected id that is not text", { vendor: 1, vendors: [] }],
    ])("moves %s aside and starts with the built-in vendor selected", async (_label, doc) => {
      // In all three cases decoding throws before the selected id is assigned. It stays null, and
      // the load then selects the built-in vendor.
      await writeDoc(doc);
      const original = await docText();
      const settings = await restart();
      expect(settings.vendors.map((v) => v.id)).toEqual(["Nimbra-2.0-Flash"]);
      expect(settings.selectedVendorId).toBe("Nimbra-2.0-Flash");
      await settings.saved();
      // The plain name is a prefix of the backup's name and sorts first, so `names[1]` is the
      // backup.
      const names = (await readdir(temp.documentsDir)).sort();
      expect(names).toEqual(["ai_settings.json", expect.stringMatching(/^ai_settings\.json\.bak\.\d+$/)]);
      expect(await readFile(join(temp.documentsDir, names[1]), "utf8")).toBe(original);
    });

    it.each([
      ["an id that is not text", { id: 2, name: "a" }],
      ["a key that is not text", { id: "2", name: "a", apiKey: 5 }],
      ["a flag that is not a bool", { id: "2", name: "a", isBuiltIn: "yes" }],
    ])("keeps the selected id but none of the vendors for %s, and keeps the document aside", async (_label, bad) => {
      // The selected id is taken before the vendors are decoded, and the list is assigned only
      // once every entry has decoded. One bad entry therefore loses "mine" from memory too.
      await writeDoc({ vendor: "1", vendors: [{ id: "1", name: "mine", apiKey: "k" }, bad] });
      const original = await docText();
      const settings = await restart();
      expect(settings.selectedVendorId).toBe("1");
      expect(settings.selectedVendor).toBeUndefined();
      expect(settings.hasVendor).toBe(false);
      expect(settings.vendors.map((v) => v.id)).toEqual(["Nimbra-2.0-Flash"]);
      await settings.saved();
      const names = await readdir(temp.documentsDir);
      // The selected id is not null, so the load selects nothing and starts no save; only the
      // backup is left.
      expect(names).toEqual([expect.stringMatching(/^ai_settings\.json\.bak\.\d+$/)]);
      expect(await readFile(join(temp.documentsDir, names[0]), "utf8")).toBe(original);
    });
  });
  it("keeps the vendors two pages added in turn, and tells the page that took the other's", async () => {
    const laptop = AISettings.instance;
    await laptop.load();
    await laptop.saved();
    // `laptop` still holds the first instance, so the two act like separate pages on the same
    // document.
    AISettings.resetInstance();
    const phone = AISettings.instance;
    await phone.load();
    let told = 0;
    phone.addListener(() => told++);
    laptop.addVendor(vendor("a"));
    // This write must finish first, so that the phone's save meets a document newer than the one
    // it loaded.
    await laptop.saved();
    phone.addVendor(vendor("b"));
    await phone.saved();
    const stored = JSON.parse(await docText()) as { vendor: string; vendors: { id: string }[] };
    // The phone takes the stored list with "a" and puts its own unsaved vendor and selection on
    // top.
    expect([stored.vendor, stored.vendors.map((v) => v.id)]).toEqual(["b", ["Nimbra-2.0-Flash", "a", "b"]]);
    expect(phone.vendors.map((v) => v.id)).toEqual(["Nimbra-2.0-Flash", "a", "b"]);
    // Taking the laptop's change notifies once; the phone's own `addVendor` does not notify.
    expect(told).toBe(1);
  });
});
