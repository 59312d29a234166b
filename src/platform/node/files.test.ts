/*
 * Runs the shared file system contract against NodeFileSystem, then checks what its writes do when
 * the last step of a path is a symlink. Those tests plant a link inside the documents directory
 * that points to a file outside it. Each then reads the outside file again to show that its text
 * is unchanged.
 */
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fileSystemContract } from "../../../test-support/contracts/file-system";
import { NodeFileSystem } from "./files";

fileSystemContract("NodeFileSystem", async () => {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "zolune-files-"));
  const documentsDir = path.join(root, "documents");
  const tempDir = path.join(root, "cache");
  return {
    files: new NodeFileSystem(documentsDir, tempDir),
    documentsDir,
    tempDir,
    dispose: () => fs.rm(root, { recursive: true, force: true }),
  };
});

describe("NodeFileSystem and a symlink swapped in after the host's path check", () => {
  let root: string;
  let files: NodeFileSystem;
  // Functions, because `root` has no value until `beforeEach` runs.
  const outsideFile = () => path.join(root, "outside.txt");
  const link = () => path.join(root, "documents", "log.txt");

  beforeEach(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), "zolune-swap-"));
    files = new NodeFileSystem(path.join(root, "documents"), path.join(root, "cache"));
    // Creates the documents directory, without which the symlink below would fail.
    await files.documentsDir();
    await fs.writeFile(outsideFile(), "outside");
    await fs.symlink(outsideFile(), link());
  });

  afterEach(() => fs.rm(root, { recursive: true, force: true }));

  it("does not append through it", async () => {
    // O_NOFOLLOW makes the open itself fail, so no text is written.
    await expect(files.appendText(link(), "x")).rejects.toThrow();
    expect(await fs.readFile(outsideFile(), "utf8")).toBe("outside");
  });

  it("replaces the link itself on a whole-file write, leaving its target alone", async () => {
    await files.writeText(link(), "inside");
    // `lstat` looks at the link itself; `stat` would follow it and never report one.
    expect((await fs.lstat(link())).isSymbolicLink()).toBe(false);
    expect(await fs.readFile(outsideFile(), "utf8")).toBe("outside");
  });
});
