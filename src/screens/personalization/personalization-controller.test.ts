/*
 * Runs the controller against the real PersonalizationStorage on a temporary platform, so each
 * case can compare the snapshot the page draws with the JSON file behind it. The last case
 * replaces the store's save to see how a failure is passed on.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTempPlatform } from "../../../test-support/platform";
import { PersonalizationStorage } from "../../services/personalization-storage";
import { PersonalizationController } from "./personalization-controller";

describe("PersonalizationController", () => {
  const temp = useTempPlatform();
  // Reads the file rather than the store, so the expectations prove that a value was written and
  // not just changed in memory.
  const stored = async () => JSON.parse(await readFile(join(temp.documentsDir, "personalization.json"), "utf8"));

  it("is loading until the store has been read", async () => {
    const page = new PersonalizationController();
    expect(page.getSnapshot().loaded).toBe(false);
    await page.start();
    expect(page.getSnapshot()).toEqual({ loaded: true, userName: "Tovi", aiStyle: "默认", customPrompt: "" });
  });

  it("saves a trimmed nickname and ignores a blank one", async () => {
    const page = new PersonalizationController();
    await page.start();
    expect(await page.saveNickname("  小林  ")).toBe(true);
    // Trimming leaves nothing, so the controller resolves to false before touching the store; the
    // earlier name survives in the snapshot and the file.
    expect(await page.saveNickname("   ")).toBe(false);
    expect(page.getSnapshot().userName).toBe("小林");
    expect(await stored()).toEqual({ userName: "小林", aiStyle: "默认", customPrompt: "" });
  });

  it("saves the style, again when it is already chosen, and clears the prompt with an empty one", async () => {
    const page = new PersonalizationController();
    await page.start();
    await page.setStyle("幽默");
    await page.saveCustomPrompt("  你是编程助手  ");
    expect(await stored()).toEqual({ userName: "Tovi", aiStyle: "幽默", customPrompt: "你是编程助手" });
    await page.setStyle("幽默");
    await page.saveCustomPrompt("   ");
    expect(page.getSnapshot()).toMatchObject({ aiStyle: "幽默", customPrompt: "" });
    // The cleared prompt is written as an empty string; its key stays in the file.
    expect((await stored()).customPrompt).toBe("");
    expect(PersonalizationStorage.instance.aiStyle).toBe("幽默");
  });

  it("tells the page when a save fails, keeping the new value", async () => {
    const failures: unknown[] = [];
    const storage = PersonalizationStorage.instance;
    // Only save is replaced, so start still loads normally and the failure comes from the style
    // change alone.
    storage.save = () => Promise.reject(new Error("磁盘已满"));
    const page = new PersonalizationController(storage, (error) => failures.push(error));
    await page.start();
    // Resolves even though the save rejects: the controller catches the error and hands it to the
    // callback.
    await page.setStyle("专业");
    expect(failures.map((e) => (e as Error).message)).toEqual(["磁盘已满"]);
    expect(page.getSnapshot().aiStyle).toBe("专业");
  });
});
