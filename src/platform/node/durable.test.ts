/*
 * Runs the sweep for leftover temp files over real files in a directory that is made anew for each
 * test and deleted after it. One test writes names by hand and compares both the returned paths
 * and what is left on disk. The other sweeps names made by `tempPathFor`, so the name maker and
 * the pattern that recognises its names cannot drift apart unnoticed.
 */
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeStaleTempFiles, tempPathFor } from "./durable";

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "zolune-durable-"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Above any Linux pid_max: no process has it. */
const GONE_PID = 99_999_999;
const HEX = "0123456789ab";

/**
 * Paths are relative to `root`, whatever `dir` is; a symlink is not a directory entry, so it is
 * listed too.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => !e.isDirectory())
    .map((e) => relative(root, join(e.parentPath, e.name)))
    .sort();
}

describe("removeStaleTempFiles", () => {
  it("removes what gone writers left anywhere below, and keeps live writers' files, look-alikes and symlinks", async () => {
    await mkdir(join(root, "documents/sessions"), { recursive: true });
    await mkdir(join(root, "gallery"));
    await mkdir(join(root, "cache"));
    const stale = [
      `documents/memories.json.tmp-${GONE_PID}-${HEX}`,
      // The host's own pid at start belongs to a predecessor (containers reuse small pids).
      `documents/sessions/index.json.tmp-${process.pid}-${HEX}`,
      `cache/video.mp4.part-${GONE_PID}-${HEX}`,
      `gallery/.saving-${GONE_PID}-${HEX}`,
      // Names of earlier versions, without a pid.
      `documents/clip.mp4.part-${HEX}`,
      `gallery/.saving-${HEX}`,
    ];
    // `report.tmp` lacks the dash and suffix, `zz` is not twelve hex digits, and `saving-` lacks
    // its leading dot.
    const kept = [
      "documents/memories.json",
      // Its writer (the test runner's parent) is alive.
      `cache/live.bin.part-${process.ppid}-${HEX}`,
      "documents/report.tmp",
      `documents/notes.tmp-${GONE_PID}-zz`,
      "gallery/saving-0123456789ab",
    ];
    for (const name of [...stale, ...kept]) await writeFile(join(root, name), "x");
    // The link's name matches the pattern with a gone pid, so only its not being a regular file
    // keeps it.
    await symlink(join(root, "documents/memories.json"), join(root, `documents/link.tmp-${GONE_PID}-${HEX}`));

    const removed = await removeStaleTempFiles(root);
    expect(removed.map((p) => relative(root, p)).sort()).toEqual([...stale].sort());
    expect(await filesUnder(root)).toEqual([...kept, `documents/link.tmp-${GONE_PID}-${HEX}`].sort());
  });

  it("recognises every name tempPathFor makes", async () => {
    // The "saving" kind takes a directory, hence `root` itself. All three names carry this
    // process's own pid, which the sweep counts as gone.
    for (const [target, kind] of [
      [join(root, "a.json"), "tmp"],
      [join(root, "b.mp4"), "part"],
      [root, "saving"],
    ] as const) {
      await writeFile(tempPathFor(target, kind), "x");
    }
    expect(await removeStaleTempFiles(root)).toHaveLength(3);
    expect(await readdir(root)).toEqual([]);
  });
});
