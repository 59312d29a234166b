import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFileSystem } from "./files";

let root: string;
let files: NodeFileSystem;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "zolune-files-"));
  files = new NodeFileSystem(path.join(root, "documents"), path.join(root, "cache"));
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe("NodeFileSystem writes", () => {
  it("never lets a reader see a half-written document while it is rewritten", async () => {
    const doc = path.join(await files.documentsDir(), "big.json");
    const versions = ["a", "b", "c"].map((c) => JSON.stringify({ v: c.repeat(4 * 1024 * 1024) }));
    await files.writeText(doc, versions[0]);
    const seen = new Set<string>();
    const reads: Promise<void>[] = [];
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 12; i++) {
      writes.push(files.writeText(doc, versions[i % versions.length]));
      for (let r = 0; r < 4; r++) {
        reads.push(
          files.readText(doc).then((text) => {
            seen.add(versions.includes(text) ? "whole" : `torn at ${text.length}`);
          }),
        );
      }
    }
    await Promise.all([...writes, ...reads]);
    expect([...seen]).toEqual(["whole"]);
    expect(await fs.readdir(path.dirname(doc))).toEqual(["big.json"]);
  });

  it("leaves what was there whole when the write fails, and no temp file behind", async () => {
    const docs = await files.documentsDir();
    const target = path.join(docs, "notes.json");
    await fs.mkdir(target);
    await fs.writeFile(path.join(target, "inside.txt"), "kept");
    await expect(files.writeText(target, "new")).rejects.toMatchObject({
      code: expect.stringMatching(/EISDIR|ENOTEMPTY|EEXIST/),
    });
    expect(await fs.readFile(path.join(target, "inside.txt"), "utf8")).toBe("kept");
    expect(await fs.readdir(docs)).toEqual(["notes.json"]);
  });

  it("creates directories 0700 and files 0600, whichever way they are written", async () => {
    const docs = await files.documentsDir();
    await files.createDir(path.join(docs, "media"));
    await files.writeText(path.join(docs, "a.json"), "{}");
    await files.writeBytes(path.join(docs, "media", "b.png"), new Uint8Array([1]));
    await files.appendText(path.join(docs, "c.txt"), "x");
    const mode = async (p: string) => (await fs.stat(p)).mode & 0o777;
    expect(await mode(docs)).toBe(0o700);
    expect(await mode(path.join(docs, "media"))).toBe(0o700);
    for (const f of ["a.json", "media/b.png", "c.txt"]) expect(await mode(path.join(docs, f))).toBe(0o600);
  });
});

describe("NodeFileSystem reads", () => {
  it("reports missing files, directories and bad UTF-8 the way callers rely on", async () => {
    const docs = await files.documentsDir();
    const missing = path.join(docs, "missing.json");
    expect(await files.exists(missing)).toBe(false);
    expect(await files.stat(missing)).toBeNull();
    await expect(files.readText(missing)).rejects.toMatchObject({ name: "FileError", code: "ENOENT" });
    await fs.writeFile(path.join(docs, "bad.txt"), Buffer.from([0xe4, 0xbd]));
    await expect(files.readText(path.join(docs, "bad.txt"))).rejects.toMatchObject({
      name: "FileError",
      code: "EILSEQ",
    });
    await expect(files.deleteDir(path.join(docs, "bad.txt"))).rejects.toMatchObject({
      name: "FileError",
      code: "ENOTDIR",
    });
    await files.appendText(path.join(docs, "log.txt"), "一");
    await files.appendText(path.join(docs, "log.txt"), "二");
    expect(await files.readText(path.join(docs, "log.txt"))).toBe("一二");
    const entries = await files.list(docs);
    expect(entries.map((e) => [e.name, e.path, e.isDirectory]).sort()).toEqual([
      ["bad.txt", path.join(docs, "bad.txt"), false],
      ["log.txt", path.join(docs, "log.txt"), false],
    ]);
  });
});
