// The FileSystem behaviours every platform must show, as one suite that runs
// against the node implementation and against the web one through a real host.
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FileSystem } from "../../src/platform";

/**
 * The cases also reach into these directories with node's own `fs`, so both paths must be real
 * ones on the machine running the tests, even when `files` works through a host. They are compared
 * as plain strings, so the spelling must match what `files` reports.
 */
export interface FileSystemUnderTest {
  files: FileSystem;
  /** Where `documentsDir()` and `tempDir()` must point. */
  documentsDir: string;
  tempDir: string;
  dispose(): Promise<void>;
}

/**
 * Drains the pieces and throws the bytes away. `readChunks` hands back an iterable, not a promise,
 * so this turns a read failure into a rejection that `rejects` can check.
 */
async function readAll(pieces: AsyncIterable<Uint8Array>): Promise<void> {
  for await (const _piece of pieces);
}

/** `start` makes a fresh file system on empty directories for each test. */
export function fileSystemContract(name: string, start: () => Promise<FileSystemUnderTest>): void {
  // Both are replaced before each test. Closures built while the suite is being declared, such as
  // the failure table's, must read `files` when they run, because it is still undefined at that
  // point.
  let subject: FileSystemUnderTest;
  let files: FileSystem;

  beforeEach(async () => {
    subject = await start();
    files = subject.files;
  });

  // Runs after a failed test too, so its leftovers stay out of the next one. The exact directory
  // listings below depend on that.
  afterEach(async () => {
    await subject.dispose();
  });

  describe(`${name}: every operation`, () => {
    it("does every FileSystem operation on real paths", async () => {
      const docs = await files.documentsDir();
      expect(docs).toBe(subject.documentsDir);
      expect(await files.tempDir()).toBe(subject.tempDir);
      const dir = `${docs}/media`;
      await files.createDir(dir);
      await files.writeText(`${docs}/a.json`, '{"名":"值"}');
      await files.appendText(`${docs}/log.txt`, "一");
      await files.appendText(`${docs}/log.txt`, "二");
      // Holds each byte value from 0 to 255 once, so a text conversion anywhere on the way out or
      // back would show in the comparison.
      const bytes = new Uint8Array(256).map((_, i) => i);
      await files.writeBytes(`${dir}/b.bin`, bytes);
      const part = new TextEncoder().encode("段");
      // "段" takes three bytes in UTF-8, so the first write leaves 3 + 2 + 3 = 8 bytes and the
      // second 6. A write that failed to cut the file down would leave two stray bytes after "段段".
      // With no version given, the second write replaces the first unconditionally.
      await files.writeParts(`${docs}/parts.json`, [part, bytes.subarray(0, 2), part]);
      await files.writeParts(`${docs}/parts.json`, [part, part]);
      expect(await files.readText(`${docs}/a.json`)).toBe('{"名":"值"}');
      expect(await files.readText(`${docs}/log.txt`)).toBe("一二");
      expect(await files.readBytes(`${dir}/b.bin`)).toEqual(bytes);
      expect(await files.readText(`${docs}/parts.json`)).toBe("段段");
      expect(await files.size(`${dir}/b.bin`)).toBe(256);
      expect(await files.exists(`${docs}/a.json`)).toBe(true);
      expect(await files.exists(`${docs}/missing.json`)).toBe(false);
      // Asking about a missing path is an answer, not a failure: `stat` gives null where the reads
      // reject with ENOENT.
      expect(await files.stat(`${docs}/missing`)).toBeNull();
      expect(await files.stat(dir)).toMatchObject({ isDirectory: true });
      // The link must be resolved although nothing called `new` exists behind it: the existing
      // part of the path is resolved and the rest is appended unchanged.
      await fs.symlink(dir, `${docs}/media-link`);
      expect(await files.realPath(`${docs}/media-link/new/b.bin`)).toBe(`${dir}/new/b.bin`);
      // Removed again because the listing further down names every entry of the directory.
      await fs.unlink(`${docs}/media-link`);
      // A hard link names the same file; a copy is another one.
      await fs.link(`${docs}/log.txt`, `${docs}/log-link.txt`);
      const fileId = async (p: string) => (await files.stat(p))?.fileId;
      expect(await fileId(`${docs}/log-link.txt`)).toBe(await fileId(`${docs}/log.txt`));
      expect(await fileId(`${docs}/a.json`)).not.toBe(await fileId(`${docs}/log.txt`));
      await fs.unlink(`${docs}/log-link.txt`);
      await files.rename(`${docs}/a.json`, `${docs}/c.json`);
      // The order of `list` is not part of the contract. Sorting compares the rows as joined text,
      // which puts them in order of name.
      expect((await files.list(docs)).map((e) => [e.name, e.path, e.isDirectory]).sort()).toEqual([
        ["c.json", `${docs}/c.json`, false],
        ["log.txt", `${docs}/log.txt`, false],
        ["media", dir, true],
        ["parts.json", `${docs}/parts.json`, false],
      ]);
      await files.deleteFile(`${docs}/c.json`);
      await files.deleteFile(`${docs}/parts.json`);
      // `b.bin` is still inside, so deleting a directory has to take its contents along.
      await files.deleteDir(dir);
      expect((await files.list(docs)).map((e) => e.name)).toEqual(["log.txt"]);
    });

    it("reads a file in pieces that make up its bytes", async () => {
      const doc = path.join(await files.documentsDir(), "big.json");
      // At 3 MiB and 7 bytes the length is no round number of blocks, and the pattern repeats
      // every 251 bytes, so it does not line up with power-of-two pieces: offset 65536 holds 25,
      // not 0. A lost, repeated or swapped piece changes the result.
      const bytes = new Uint8Array(3 * 1024 * 1024 + 7).map((_, i) => i % 251);
      await fs.writeFile(doc, bytes);
      const pieces: Uint8Array[] = [];
      // Copied at once: a piece is only the reader's until it asks for the next.
      for await (const piece of files.readChunks(doc)) pieces.push(piece.slice());
      expect(Buffer.concat(pieces).equals(bytes)).toBe(true);
    });

    it("creates directories 0700 and files 0600, whichever way they are written", async () => {
      const docs = await files.documentsDir();
      await files.createDir(path.join(docs, "media"));
      await files.writeText(path.join(docs, "a.json"), "{}");
      await files.writeBytes(path.join(docs, "media", "b.png"), new Uint8Array([1]));
      await files.appendText(path.join(docs, "c.txt"), "x");
      // Masks off the file type bits, leaving the nine permission bits.
      const mode = async (p: string) => (await fs.stat(p)).mode & 0o777;
      expect(await mode(docs)).toBe(0o700);
      expect(await mode(path.join(docs, "media"))).toBe(0o700);
      for (const f of ["a.json", "media/b.png", "c.txt"]) expect(await mode(path.join(docs, f))).toBe(0o600);
    });
  });

  describe(`${name}: failures`, () => {
    // Each operation gets the documents directory when it runs. The `writeParts` row passes no
    // parts at all: having nothing to write does not excuse a missing directory.
    it.each([
      ["reading a missing file as text", "ENOENT", (docs: string) => files.readText(`${docs}/missing.json`)],
      ["reading a missing file as bytes", "ENOENT", (docs: string) => files.readBytes(`${docs}/missing.png`)],
      ["reading a missing file in pieces", "ENOENT", (docs: string) => readAll(files.readChunks(`${docs}/missing`))],
      ["deleting a missing file", "ENOENT", (docs: string) => files.deleteFile(`${docs}/missing.json`)],
      ["writing into a missing directory", "ENOENT", (docs: string) => files.writeText(`${docs}/no/such/dir.txt`, "x")],
      ["writing parts into a missing directory", "ENOENT", (docs: string) => files.writeParts(`${docs}/no/a.json`, [])],
      ["deleting a file as a directory", "ENOTDIR", (docs: string) => files.deleteDir(`${docs}/file.txt`)],
      ["reading bytes that are not UTF-8 as text", "EILSEQ", (docs: string) => files.readText(`${docs}/bad.txt`)],
    ])("rejects %s with FileError %s", async (_label, code, operation) => {
      const docs = await files.documentsDir();
      await fs.writeFile(`${docs}/file.txt`, "x");
      // These two bytes begin a three-byte UTF-8 character that is then cut off. A lenient decoder
      // would return a replacement character, so the EILSEQ row demands strict decoding.
      await fs.writeFile(`${docs}/bad.txt`, Buffer.from([0xe4, 0xbd]));
      await expect(operation(docs)).rejects.toMatchObject({ name: "FileError", code });
    });
  });

  describe(`${name}: writes based on a version`, () => {
    const part = (text: string) => [new TextEncoder().encode(text)];

    it("replaces only the version it names, or no file, and refuses the rest with ESTALE", async () => {
      const doc = path.join(await files.documentsDir(), "notes.json");
      // Null as the base means "there must be no file yet", unlike leaving it out, which replaces
      // whatever is there. The same call a second time is therefore refused.
      const first = await files.writeParts(doc, part("[1]"), null);
      await expect(files.writeParts(doc, part("[0]"), null)).rejects.toMatchObject({ code: "ESTALE" });
      const read = files.readChunks(doc);
      await readAll(read);
      expect(read.version).toBe(first);
      const second = await files.writeParts(doc, part("[1,2]"), first);
      expect(second).not.toBe(first);
      await expect(files.writeParts(doc, part("[1,3]"), first)).rejects.toMatchObject({ code: "ESTALE" });
      expect(await fs.readFile(doc, "utf8")).toBe("[1,2]");
      // A version whose file has gone is stale as well: the write must not bring the document
      // back. The empty listing also shows that the refused writes left no temporary file.
      await fs.rm(doc);
      await expect(files.writeParts(doc, part("[4]"), second)).rejects.toMatchObject({ code: "ESTALE" });
      expect(await fs.readdir(path.dirname(doc))).toEqual([]);
    });

    it("lets one of two writes based on the same version land, whole", async () => {
      const doc = path.join(await files.documentsDir(), "notes.json");
      const base = await files.writeParts(doc, part("[0]"));
      const texts = ["[1]", "[2]", "[3]", "[4]"];
      // All four start before any is awaited, so checking the version and replacing the file must
      // act as one step. Otherwise two writers could both find `base` and both succeed.
      const outcomes = await Promise.allSettled(texts.map((text) => files.writeParts(doc, part(text), base)));
      // `allSettled` keeps the order of its input, so index `i` leads back to the text that was
      // written.
      const landed = outcomes.flatMap((outcome, i) => (outcome.status === "fulfilled" ? [texts[i]] : []));
      expect(landed).toHaveLength(1);
      expect(await fs.readFile(doc, "utf8")).toBe(landed[0]);
      for (const outcome of outcomes)
        if (outcome.status === "rejected") expect(outcome.reason).toMatchObject({ code: "ESTALE" });
    });
  });

  describe(`${name}: whole-document writes`, () => {
    it("never lets a reader see a half-written document while it is rewritten", async () => {
      const doc = path.join(await files.documentsDir(), "big.json");
      const versions = ["a", "b", "c"].map((c) => JSON.stringify({ v: c.repeat(4 * 1024 * 1024) }));
      // Awaited before the loop, so even the earliest read finds a whole document.
      await files.writeText(doc, versions[0]);
      const seen = new Set<string>();
      const reads: Promise<void>[] = [];
      const writes: Promise<void>[] = [];
      // Puts 12 writes and 48 reads in flight together. Any of the three versions is a valid
      // answer to a read; a mixture or a shortened text is recorded with its length, so a failure
      // shows where it was torn.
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
      // A directory with something in it stands where the file should go, so the write cannot
      // replace it. The error code may differ between implementations, hence the pattern below.
      await fs.mkdir(target);
      await fs.writeFile(path.join(target, "inside.txt"), "kept");
      await expect(files.writeText(target, "new")).rejects.toMatchObject({
        name: "FileError",
        code: expect.stringMatching(/EISDIR|ENOTEMPTY|EEXIST/),
      });
      expect(await fs.readFile(path.join(target, "inside.txt"), "utf8")).toBe("kept");
      expect(await fs.readdir(docs)).toEqual(["notes.json"]);
    });
  });
}
