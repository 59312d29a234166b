/*
 * Compares the source text with the registry of process-wide services, then checks that a restart
 * or reset replaces each instance. The modules are loaded first, because a service registers when
 * its module runs.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { useTempPlatform } from "../../test-support/platform";
import { registeredProcessWide, resetInstances } from "../platform";

const SRC = join(import.meta.dirname, "..");

/** Every source file of the page, tests left out. */
function sourceFiles(dir = SRC): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const sources = sourceFiles().map((path) => ({ path, text: readFileSync(path, "utf8") }));
/**
 * The file defining processWide is left out: its declaration matches the pattern too, but
 * registers nothing.
 */
const holders = sources.filter(
  ({ text }) => /\bprocessWide\(/.test(text) && !text.includes("export function processWide"),
);
// Loaded here, so every process-wide service of the code is registered however the tests run.
for (const { path } of holders) await import(path);

describe("process-wide instances", () => {
  const temp = useTempPlatform();

  it("come only from processWide, which registers each one", () => {
    // Finds static fields named instance or _instance; the lookahead passes over a static method
    // instance().
    const ownSingletons = sources.filter(({ text }) => /static\s+_?instance\b(?!\()/.test(text));
    expect(ownSingletons.map(({ path }) => relative(SRC, path))).toEqual([]);
    const made = holders.flatMap(({ text }) => text.match(/\bprocessWide\(/g) ?? []);
    // Holds while each call in the text runs once on loading; a mention such as processWide( in a
    // comment would count too.
    expect(registeredProcessWide()).toHaveLength(made.length);
  });

  it.each([
    ["a new platform", () => temp.restart()],
    ["one reset", resetInstances],
  ])("all start afresh after %s", (_label, drop) => {
    const services = registeredProcessWide();
    const before = services.map((service) => service.instance);
    // Without this check, a service building a new object on every read would pass the last one.
    expect(services.filter((service, i) => service.instance !== before[i])).toEqual([]);
    drop();
    expect(services.filter((service, i) => service.instance === before[i])).toEqual([]);
  });
});
