/*
 * Exercises writing, reading and refusing backup archives with real files in a temporary folder
 * made anew for each test. Small helpers build data directories there, fill them and read them
 * back as maps of path to bytes, so a source and a restored directory can be compared as plain
 * objects. The first group takes archives from one directory to another or back to the same one.
 * The second hands restoreBackup damaged or foreign archives and checks the refusal text, in most
 * cases also that the target is as it was. The helpers read the shared folder variable, so they
 * work only while a test is running.
 */
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import yauzl from "yauzl";
import {
  type BackupDirs,
  MANIFEST_NAME,
  NOT_A_BACKUP,
  oversizedText,
  restoreBackup,
  undecodableText,
  unsafePathText,
  writeBackup,
} from "./backup";

let temp: string;

beforeEach(async () => {
  temp = await fs.mkdtemp(path.join(os.tmpdir(), "zolune-backup-"));
});

afterEach(() => fs.rm(temp, { recursive: true, force: true }));

/**
 * Directories with different names lie side by side under the temporary folder and act as separate
 * computers; asking for the same name again gives the same directory with its files still in it.
 */
async function dataDir(name: string): Promise<BackupDirs> {
  const root = path.join(temp, name);
  const dirs = {
    root,
    documents: path.join(root, "documents"),
    gallery: path.join(root, "gallery"),
    host: path.join(root, "host"),
  };
  for (const dir of Object.values(dirs)) await fs.mkdir(dir, { recursive: true });
  return dirs;
}

async function put(file: string, content: string | Uint8Array): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
}

/** Every file under `dir` with its bytes, by its path inside it. */
async function contents(dir: string): Promise<Record<string, string>> {
  // Bytes are kept as base64, so media that are not valid text compare exactly. Folders without
  // files leave no trace in the result.
  const result: Record<string, string> = {};
  for (const entry of await fs.readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    result[path.relative(dir, full)] = (await fs.readFile(full)).toString("base64");
  }
  return result;
}

/**
 * The vendor id matters as much as the key: keepOwnKeys pairs the archive's vendors with the
 * current ones by id.
 */
const SETTINGS = { vendor: "1", vendors: [{ id: "1", name: "DeepSeek", apiKey: "sk-secret", model: "m" }] };

/** A data directory as a user has it after a while: every kind of document, media, the host's files. */
async function richDataDir(): Promise<BackupDirs> {
  const dirs = await dataDir("laptop");
  const doc = (name: string, json: unknown) => put(path.join(dirs.documents, name), JSON.stringify(json));
  await doc("sessions/index.json", [{ id: "s", title: "你好", messages: [{ isUser: true, text: "你好 😀" }] }]);
  await doc("agents.json", [{ id: "a", name: "产品经理" }]);
  await doc("agent_groups.json", [{ id: "g", name: "讨论组" }]);
  await doc("memories.json", [{ id: "m", content: "用户养了一只猫" }]);
  await doc("notes.json", [{ id: "n", title: "会议纪要" }]);
  await doc("reminders.json", [{ id: 1, title: "开会" }]);
  await doc("ai_settings.json", SETTINGS);
  // An absolute path into this directory, so a restore elsewhere has to rewrite it to name the
  // file in its new place.
  await doc("media.json", [{ id: "i", filePath: `${dirs.documents}/media/cat.png` }]);
  // These bytes are not valid UTF-8: a copy that went through text on the way would come out
  // different.
  await put(path.join(dirs.documents, "media/cat.png"), new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255, 1]));
  await put(path.join(dirs.documents, "files/草稿.txt"), "文件工具写的");
  // Matches LEFTOVER by its .bak. and digits ending, so a backup leaves it out, and its broken
  // JSON is not met on restore.
  await put(path.join(dirs.documents, "notes.json.bak.1736040000000"), "{ 坏的");
  await put(path.join(dirs.gallery, "Zolune_1.png"), new Uint8Array([1, 2, 3]));
  await put(path.join(dirs.host, "reminders.json"), JSON.stringify([{ id: 1, dueMs: 5 }]));
  await put(path.join(dirs.host, "calendar.ics"), "BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n");
  // This token and the two files after it are not named in BACKUP_HOST_FILES, so they must stay
  // out of the archive.
  await put(path.join(dirs.host, "session-token"), "t".repeat(40));
  await put(path.join(dirs.host, "vapid.json"), JSON.stringify({ privateKey: "secret" }));
  await put(path.join(dirs.host, "devices.json"), "[]");
  return dirs;
}

function entryNames(archive: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // With lazyEntries yauzl hands out one entry per readEntry call: one call starts the walk and
    // each entry asks for the next. Without either call "end" would not come and the promise would
    // stay pending.
    yauzl.open(archive, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const names: string[] = [];
      zip.on("entry", (entry) => {
        names.push(entry.fileName);
        zip.readEntry();
      });
      zip.on("end", () => resolve(names.sort()));
      zip.readEntry();
    });
  });
}

describe("a backup restored on a new computer", () => {
  it.each([
    { withKeys: true, apiKey: "sk-secret" },
    { withKeys: false, apiKey: "" },
  ])("gives the same documents, media and reminders (API keys kept: $withKeys)", async ({ withKeys, apiKey }) => {
    const laptop = await richDataDir();
    const archive = path.join(temp, "backup.zip");
    const seen: number[] = [];
    await writeBackup(laptop, archive, { withKeys }, (done, total) => seen.push(done / total));
    // writeBackup caps the bytes done at the total and closes with progress(total, total), so the
    // last ratio is exactly 1 even where compression made the archive smaller than its sources.
    expect(seen.at(-1)).toBe(1);

    const names = await entryNames(archive);
    // BACKUP_HOST_FILES has four names, but richDataDir makes two of them; the absent ones are
    // skipped without an error.
    expect(names.filter((name) => name.startsWith("host/"))).toEqual(["host/calendar.ics", "host/reminders.json"]);
    expect(names).toContain(MANIFEST_NAME);
    expect(names.some((name) => name.includes(".bak."))).toBe(false);

    const desktop = await dataDir("desktop");
    const steps: number[] = [];
    const { aside, documents } = await restoreBackup(desktop, archive, { progress: (done) => steps.push(done) });
    expect(steps.length).toBeGreaterThan(0);
    // The documents the pages are told of: the JSON ones, not the media and the files beside them.
    expect(documents.map((file) => path.relative(desktop.documents, file)).sort()).toEqual(
      [
        "agent_groups.json",
        "agents.json",
        "ai_settings.json",
        "media.json",
        "memories.json",
        "notes.json",
        "reminders.json",
        path.join("sessions", "index.json"),
      ].sort(),
    );

    const before = await contents(laptop.documents);
    const after = await contents(desktop.documents);
    const decoded = (files: Record<string, string>, name: string) => Buffer.from(files[name], "base64").toString();
    // The media list's paths name the new place of the same files.
    expect(JSON.parse(decoded(after, "media.json"))[0].filePath).toBe(`${desktop.documents}/media/cat.png`);
    // Without keys the archive carries an empty apiKey, and the new computer has no settings
    // document to take one from, so it stays empty.
    expect(JSON.parse(decoded(after, "ai_settings.json")).vendors[0].apiKey).toBe(apiKey);
    // Sets aside the files that may rightly differ: the media list has its paths rewritten, the
    // settings may lose their keys, and the moved-aside copy is not in the archive. The rest must
    // match byte for byte.
    const same = (files: Record<string, string>) => {
      const {
        "media.json": _media,
        "ai_settings.json": _settings,
        "notes.json.bak.1736040000000": _copy,
        ...rest
      } = files;
      return rest;
    };
    expect(same(after)).toEqual(same(before));
    expect(await contents(desktop.gallery)).toEqual(await contents(laptop.gallery));
    expect(await fs.readFile(path.join(desktop.host, "reminders.json"), "utf8")).toBe(
      await fs.readFile(path.join(laptop.host, "reminders.json"), "utf8"),
    );
    // The empty data directory's own parts went aside, not away.
    expect(await fs.readdir(aside)).toEqual(expect.arrayContaining(["documents", "gallery", "host"]));
  });

  it("leaves out the temporary files of writes, downloads and gallery saves that were cut off", async () => {
    const laptop = await richDataDir();
    // LEFTOVER matches none of these names, as it wants .tmp or .bak with digits at the very end;
    // leaving them out rests on isTempName.
    const cut = ["notes.json.tmp-4242-0123456789ab", "media/clip.mp4.part-4242-0123456789ab"];
    for (const name of cut) await put(path.join(laptop.documents, name), "半截");
    await put(path.join(laptop.gallery, ".saving-4242-0123456789ab"), "半截");
    const archive = path.join(temp, "backup.zip");
    await writeBackup(laptop, archive, { withKeys: false });
    const names = await entryNames(archive);
    expect(names.filter((name) => /\.(tmp|part|saving)-/.test(name))).toEqual([]);
    // Shows that the gallery was still archived, which the empty list above would not tell.
    expect(names).toEqual(expect.arrayContaining(["gallery/Zolune_1.png"]));
  });

  it("restored on the same computer, keeps its documents aside and the keys of an archive without them", async () => {
    const laptop = await richDataDir();
    const archive = path.join(temp, "backup.zip");
    await writeBackup(laptop, archive, { withKeys: false });
    // Taken before the later note is written, so it holds the state that the archive has.
    const before = await contents(laptop.documents);
    await put(path.join(laptop.documents, "notes.json"), JSON.stringify([{ id: "later", title: "之后写的" }]));
    const { aside } = await restoreBackup(laptop, archive);
    const after = await contents(laptop.documents);
    const { "notes.json.bak.1736040000000": _copy, ...restored } = before;
    // Covers the settings too: the archive holds an empty key for vendor "1", and keepOwnKeys
    // fills it from the documents still in place before the swap. Both rewrites keep the order of
    // the fields, so even the bytes are equal again.
    expect(after).toEqual(restored);
    expect(JSON.parse(await fs.readFile(path.join(aside, "documents/notes.json"), "utf8"))[0].id).toBe("later");
    // The swap moves just the names in BACKUP_HOST_FILES, so the other host files stay where they
    // are.
    expect(await fs.readFile(path.join(laptop.host, "session-token"), "utf8")).toBe("t".repeat(40));
  });
});

/** An archive of ours whose one entry's name or bytes are then changed, as a crafted or damaged file would be. */
async function craftedArchive(name: string, content: string | Uint8Array, rename?: string): Promise<string> {
  const source = await dataDir("source");
  await put(path.join(source.documents, "notes.json"), "[]");
  await put(path.join(source.documents, name), content);
  const archive = path.join(temp, "crafted.zip");
  await writeBackup(source, archive, { withKeys: true });
  if (!rename) return archive;
  const bytes = await fs.readFile(archive);
  const from = Buffer.from(`documents/${name}`);
  const to = Buffer.from(rename);
  // The name is overwritten in place, and a zip records name lengths and offsets: a longer or
  // shorter one would damage the archive itself, and the test would meet a different refusal.
  expect(to.length).toBe(from.length);
  let at = bytes.indexOf(from);
  // A zip holds each name twice, in the entry's local header and in the central directory, so
  // every occurrence is replaced.
  while (at >= 0) {
    to.copy(bytes, at);
    at = bytes.indexOf(from, at + 1);
  }
  await fs.writeFile(archive, bytes);
  return archive;
}

describe("restoring refuses, before anything is replaced", () => {
  it.each([
    { case: "a path out of the data directory", rename: "documents/../../evil.txt" },
    { case: "an absolute path", rename: "/etc/zolune/evil.txt" },
    { case: "backslashes", rename: "documents\\..\\..\\evil" },
    { case: "a drive", rename: "C:/Users/evil.txt" },
    { case: "the host's secrets", rename: "host/session-token" },
  ])("$case", async ({ rename }) => {
    // A name of ours as long as the crafted one, which takes its place.
    const name = `${"a".repeat(rename.length - "documents/".length - 4)}.txt`;
    // For "C:/Users/evil.txt", 17 characters, the name is 17 - 10 - 4 = 3 letters and ".txt":
    // "documents/aaa.txt" is 17 long as well.
    const archive = await craftedArchive(name, "x", rename);
    const target = await dataDir("target");
    await put(path.join(target.documents, "notes.json"), "[1]");
    // openArchive turns off yauzl's decoding of names, so the raw name reaches placeOf and the
    // refusal quotes it unchanged.
    await expect(restoreBackup(target, archive)).rejects.toThrow(unsafePathText(rename));
    // Names are checked before the staging folder is made, so the one file put there is all that
    // the target holds.
    expect(await contents(target.root)).toEqual({
      [path.join("documents", "notes.json")]: Buffer.from("[1]").toString("base64"),
    });
  });

  // The bytes 0x22 0xff 0x22 are a quoted string around an invalid byte: a lenient decoder would
  // turn them into valid JSON, so this case depends on the fatal one.
  it.each([
    {
      case: "a document that is not JSON",
      name: "memories.json",
      content: "{ 半个",
      text: undecodableText("documents/memories.json"),
    },
    {
      case: "a document that is not UTF-8",
      name: "agents.json",
      content: new Uint8Array([0x22, 0xff, 0x22]),
      text: undecodableText("documents/agents.json"),
    },
    {
      case: "a file over the limit",
      name: "media/big.mp4",
      content: "x".repeat(2000),
      text: oversizedText("documents/media/big.mp4"),
    },
    {
      case: "a document over the limit",
      name: "big.json",
      content: `"${"x".repeat(600)}"`,
      text: oversizedText("documents/big.json"),
    },
  ])("$case", async ({ name, content, text }) => {
    // writeBackup does not check documents as it copies them, so the bad content gets into the
    // archive as it is.
    const archive = await craftedArchive(name, content);
    const target = await dataDir("target");
    await put(path.join(target.documents, "notes.json"), "[1]");
    // The 2000-byte media file exceeds entryBytes. The JSON document has 600 letters and two
    // quotes, 602 bytes: under entryBytes but over documentBytes, which shows that the smaller
    // limit applies to .json names.
    const limits = { entryBytes: 1000, documentBytes: 500 };
    await expect(restoreBackup(target, archive, { limits })).rejects.toThrow(text);
    // The undecodable documents are found while unpacking, when the staging folder already exists;
    // this listing shows that it was removed again and that no before-restore folder was made.
    expect(await fs.readdir(target.root)).toEqual(["documents", "gallery", "host"]);
    expect(await fs.readFile(path.join(target.documents, "notes.json"), "utf8")).toBe("[1]");
  });

  it("a zip that is not a backup, and a file that is no zip", async () => {
    const target = await dataDir("target");
    const notZip = path.join(temp, "notes.zip");
    // Begins with the letters of a zip signature but has no central directory, so opening it
    // already fails.
    await fs.writeFile(notZip, "PK 不是压缩文件");
    await expect(restoreBackup(target, notZip)).rejects.toThrow("备份文件已损坏，无法读取");
    const { default: yazl } = await import("yazl");
    const zip = new yazl.ZipFile();
    // A place that a backup may hold, so the missing manifest is what gets this archive refused.
    zip.addBuffer(Buffer.from("[]"), "documents/notes.json");
    // Tells yazl that no more entries follow; without it the output stream would not finish and
    // the pipeline below would wait forever.
    zip.end();
    const other = path.join(temp, "other.zip");
    const { pipeline } = await import("node:stream/promises");
    const { createWriteStream } = await import("node:fs");
    await pipeline(zip.outputStream, createWriteStream(other));
    await expect(restoreBackup(target, other)).rejects.toThrow(NOT_A_BACKUP);
  });
});
