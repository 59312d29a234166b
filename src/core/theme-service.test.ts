/*
 * Runs the theme service against real files, with a fresh temporary directory and Node platform
 * for each test. Stored documents are put on disk first and read through `load`, while changes go
 * through `setMode` and are checked in memory, on disk or by the listeners' calls. The last table
 * covers the pure mapping from mode and platform setting to a brightness.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setPlatform } from "../platform";
import { createNodePlatform } from "../platform/node";
import { brightnessOf, ThemeService } from "./theme-service";

let root: string;
let documents: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "zolune-theme-"));
  documents = join(root, "documents");
  await mkdir(documents);
  await mkdir(join(root, "cache"));
  // The platform has to be in place before a test touches the service, whose document path is
  // looked up on each load and save.
  setPlatform(createNodePlatform({ documentsDir: documents, tempDir: join(root, "cache") }));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Returns a reader rather than a number, since the count goes on growing after this call.
 */
function countChanges(service: ThemeService): () => number {
  let changes = 0;
  service.addListener(() => changes++);
  return () => changes;
}

describe("ThemeService", () => {
  // Valid JSON without a known mode, even an array, falls back to light and still notifies once.
  it.each([
    ['{"mode":"dark"}', "dark"],
    ['{"mode":"system"}', "system"],
    ['{"mode":"light"}', "light"],
    ['{"mode":"sepia"}', "light"],
    ['{"mode":2}', "light"],
    ["{}", "light"],
    ['["dark"]', "light"],
  ])("reads %s as %s and tells its listeners", async (stored, mode) => {
    await writeFile(join(documents, "theme.json"), stored);
    const service = ThemeService.instance;
    const changes = countChanges(service);
    await service.load();
    expect(service.mode).toBe(mode);
    expect(changes()).toBe(1);
  });

  it("stays light without telling anyone when there is no document, or it is unreadable", async () => {
    const service = ThemeService.instance;
    const changes = countChanges(service);
    await service.load();
    // Cut-off JSON makes the read fail, which `load` swallows before it reaches the mode or the
    // listeners.
    await writeFile(join(documents, "theme.json"), '{"mode": "da');
    await service.load();
    expect(service.mode).toBe("light");
    expect(changes()).toBe(0);
  });

  it("applies a new mode before storing it, and the last of quick changes is what stays", async () => {
    const service = ThemeService.instance;
    const seen: string[] = [];
    service.addListener(() => seen.push(service.mode));
    const first = service.setMode("dark");
    // Checked before any await: `setMode` notifies synchronously and only the write is deferred.
    expect(seen).toEqual(["dark"]);
    // All three writes are queued in call order, dark, system, dark, so the file ends on the last.
    await Promise.all([first, service.setMode("system"), service.setMode("dark")]);
    expect(JSON.parse(await readFile(join(documents, "theme.json"), "utf8"))).toEqual({ mode: "dark" });

    // A new instance starts light, so finding dark afterwards proves it came from the file.
    ThemeService.resetInstance();
    await ThemeService.instance.load();
    expect(ThemeService.instance.mode).toBe("dark");
  });

  it("keeps the mode for this run when it cannot be written", async () => {
    // A directory at the document's path makes the write fail.
    await mkdir(join(documents, "theme.json"));
    const service = ThemeService.instance;
    await expect(service.setMode("dark")).resolves.toBeUndefined();
    expect(service.mode).toBe("dark");
  });

  it("is one instance, and a removed listener hears nothing more", async () => {
    const service = ThemeService.instance;
    expect(ThemeService.instance).toBe(service);
    let heard = 0;
    const stop = service.addListener(() => heard++);
    await service.setMode("dark");
    stop();
    await service.setMode("light");
    expect(heard).toBe(1);
  });
});

describe("brightnessOf", () => {
  // The platform flag matters only for "system"; the fixed modes ignore it.
  it.each([
    ["light", false, "light"],
    ["light", true, "light"],
    ["dark", false, "dark"],
    ["system", true, "dark"],
    ["system", false, "light"],
  ] as const)("%s with a dark platform %s shows %s", (mode, platformIsDark, brightness) => {
    expect(brightnessOf(mode, platformIsDark)).toBe(brightness);
  });
});
