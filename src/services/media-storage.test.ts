/*
 * Checks how the media store reads, repairs and rewrites its document, and which files a removal
 * may delete. Tests put raw text or real files on the disk, act through `MediaStorage.instance`,
 * then look at the disk again as well as at the loaded list. Because the store keeps its list
 * after the first read, a document meant to be read has to be written before the first call that
 * loads it.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { localTime, setUpDataPlatform } from "../../test-support/data-fixtures";
import { MediaItem } from "../models/media-item";
import { MediaStorage } from "./media-storage";

const data = setUpDataPlatform();
const DOC = "media.json";

/**
 * The fixed default time makes the written JSON predictable: these arguments come out as
 * "2025-03-01T09:30:00.000".
 */
const item = (id: string, filePath: string, createdAt = localTime(2025, 3, 1, 9, 30)) =>
  new MediaItem({ id, type: "image", filePath, prompt: "一只猫", createdAt });

describe("MediaStorage reading", () => {
  it('reads anything but "video" as an image, defaults for the rest, and sorts newest first', async () => {
    await data.writeDocument(
      DOC,
      JSON.stringify([
        { id: "a", type: "video", filePath: "/v.mp4", prompt: "p", createdAt: "2025-03-01T09:00:00.000" },
        { id: "b", type: "gif", createdAt: "2025-03-02T09:00:00.000" },
        { id: "c", type: 7, createdAt: "2024-01-01T00:00:00" },
        { id: "d" },
      ]),
    );
    // Taken before the load, because a record without a time is expected to get one no earlier
    // than this; that is also why "d", stored last, sorts first.
    const before = Date.now();
    const list = await MediaStorage.instance.loadAll();
    expect(list.map((m) => [m.id, m.type])).toEqual([
      ["d", "image"],
      ["b", "image"],
      ["a", "video"],
      ["c", "image"],
    ]);
    expect([list[0].filePath, list[0].prompt]).toEqual(["", ""]);
    expect(list[0].createdAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  it.each([
    ["text that is not JSON", "not json"],
    ["an id that is a number", '[{"id":1}]'],
    ["a path that is a number", '[{"id":"a","filePath":1}]'],
    ["a time that is a number", '[{"id":"a","createdAt":1}]'],
  ])("starts empty on %s and moves the document aside before the next write", async (_label, text) => {
    await data.writeDocument(DOC, text);
    const store = MediaStorage.instance;
    expect(await store.loadAll()).toEqual([]);
    // The document's own name is filtered out, leaving the backup as the one name to destructure.
    const [backup] = (await data.listDocuments()).filter((name) => name !== DOC);
    expect(backup).toMatch(/^media\.json\.bak\.\d+$/);
    expect(await data.readDocument(backup)).toBe(text);
    await store.add(item("new", "/x.png"));
    expect(await data.readDocument(DOC)).toBe(
      '[{"id":"new","type":"image","filePath":"/x.png","prompt":"一只猫","createdAt":"2025-03-01T09:30:00.000"}]',
    );
    // Read again after the write, to show that the new document did not touch the text moved
    // aside.
    expect(await data.readDocument(backup)).toBe(text);
  });
});

describe("MediaStorage.remove", () => {
  it("deletes the item's file and its record", async () => {
    const file = join(data.documentsDir, "media", "a.png");
    await mkdir(join(data.documentsDir, "media"), { recursive: true });
    await writeFile(file, "png");
    const store = MediaStorage.instance;
    await store.add(item("a", file));
    // An empty path skips the file deletion altogether; this record is here to outlive the removal
    // of the other.
    await store.add(item("b", ""));
    await store.remove("a");
    expect(await data.listDocuments("media")).toEqual([]);
    expect((await store.loadAll()).map((m) => m.id)).toEqual(["b"]);
  });

  it("removes the record of a file already gone, and writes even when no id matched", async () => {
    const store = MediaStorage.instance;
    await store.add(item("a", join(data.documentsDir, "gone.png")));
    await store.remove("a");
    expect(await data.readDocument(DOC)).toBe("[]");
    // Changed behind the store's back: its cached list is already empty, so the trailing spaces
    // vanish only if the removal below really writes.
    await data.writeDocument(DOC, "[]  ");
    await store.remove("nobody");
    expect(await data.readDocument(DOC)).toBe("[]");
  });

  it("deletes no file outside the documents directory, nor a directory, yet removes the record", async () => {
    const outside = join(data.root, "outside.txt");
    await writeFile(outside, "keep me");
    await mkdir(join(data.documentsDir, "folder"), { recursive: true });
    // Each record is stopped at a different point. "abs" lies elsewhere, "dots" leaves the
    // directory once ".." is resolved, and "self" equals the directory, which does not count as
    // inside it. "dir" does pass the path check and is spared because `stat` reports a directory.
    await data.writeDocument(
      DOC,
      JSON.stringify([
        { id: "abs", filePath: outside },
        { id: "dots", filePath: `${data.documentsDir}/../outside.txt` },
        { id: "dir", filePath: join(data.documentsDir, "folder") },
        { id: "self", filePath: data.documentsDir },
      ]),
    );
    const store = MediaStorage.instance;
    for (const id of ["abs", "dots", "dir", "self"]) await store.remove(id);
    expect(await readFile(outside, "utf8")).toBe("keep me");
    // The folder is still listed, so neither "dir" nor "self" took anything from the documents
    // directory.
    expect(await data.listDocuments()).toEqual(["folder", DOC]);
    expect(await store.loadAll()).toEqual([]);
  });

  it("deletes no file for a relative path, which names a file outside the documents directory", async () => {
    // Spelled like the documents directory without its leading "/", the path
    // resolves against the working directory instead.
    const relative = `${data.documentsDir.slice(1)}/victim.png`;
    // With a documents directory of "/t/docs" and a root of "/t", the relative path is
    // "t/docs/victim.png" and the victim is "/t/t/docs/victim.png". The path keeps its missing
    // leading "/" when normalised, so it does not start with "/t/docs/".
    const victim = join(data.root, relative);
    await mkdir(join(victim, ".."), { recursive: true });
    await writeFile(victim, "keep me");
    await data.writeDocument(DOC, JSON.stringify([{ id: "rel", filePath: relative }]));
    const cwd = process.cwd();
    // From here the relative path really reaches the victim; from another directory the file would
    // survive whatever the store did. The working directory belongs to the whole process, hence
    // the `finally`.
    process.chdir(data.root);
    try {
      await MediaStorage.instance.remove("rel");
    } finally {
      process.chdir(cwd);
    }
    expect(await readFile(victim, "utf8")).toBe("keep me");
    expect(await MediaStorage.instance.loadAll()).toEqual([]);
  });
});
