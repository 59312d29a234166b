/*
 * Checks when the built page counts as out of date, using small throwaway projects whose file
 * times are set by hand. Setting the times avoids waiting for the clock to move between a build
 * and a change.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { pageBuildIsStale } from "./page-build";

describe("page build freshness", () => {
  // Each project folder is recorded here; `splice(0)` empties the list while handing its entries
  // to the cleanup.
  const roots: string[] = [];
  afterEach(() => {
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });

  /** A project whose dist/index.html was written at `builtAt` and whose one source file at `changedAt` (seconds). */
  function project(builtAt: number | null, changedAt: number, source = "src/screens/chat/ChatScreen.tsx"): string {
    const root = mkdtempSync(path.join(tmpdir(), "zolune-build-"));
    roots.push(root);
    mkdirSync(path.dirname(path.join(root, source)), { recursive: true });
    writeFileSync(path.join(root, source), "x");
    // `utimesSync` has to follow the write, which sets the time to now. The folder times come
    // after that, because creating a file also touches its folder.
    utimesSync(path.join(root, source), changedAt, changedAt);
    // Folders get the old time too, so only the file itself can be newer.
    for (let dir = path.dirname(source); dir !== "."; dir = path.dirname(dir)) utimesSync(path.join(root, dir), 1, 1);
    // With null there is no `dist` at all, which must count as stale whatever the source's age.
    if (builtAt !== null) {
      mkdirSync(path.join(root, "dist"));
      writeFileSync(path.join(root, "dist", "index.html"), "<!doctype html>");
      utimesSync(path.join(root, "dist", "index.html"), builtAt, builtAt);
    }
    return root;
  }

  it.each([
    ["no build yet", null, 100, "src/main.tsx", true],
    ["a source changed after the build", 100, 200, "src/screens/chat/ChatScreen.tsx", true],
    ["the lock file changed after the build", 100, 200, "package-lock.json", true],
    ["nothing changed since the build", 200, 100, "src/screens/chat/ChatScreen.tsx", false],
  ] as const)("%s", (_case, builtAt, changedAt, source, stale) => {
    expect(pageBuildIsStale(project(builtAt, changedAt, source))).toBe(stale);
  });
});
