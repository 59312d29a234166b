/*
 * Runs JsonListStore and encodeJsonArray against real files, so the assertions cover the
 * document's bytes and the names in its directory as well as the list in memory. The outer hooks
 * put a Node platform over a fresh temporary directory before each test. The group that goes
 * through the host replaces it with a web platform and looks at the host's own documents directory
 * instead. The platform is one global setting, so a store has to be used after the hook that sets
 * it. Several stores over one document play a restarted page or a second page, as each reads the
 * document for itself.
 */
import { mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FailableFileOperation, failOnce } from "../../test-support/failing-files";
import { holdReadAfter } from "../../test-support/held-read";
import { startTestHost, type TestHost } from "../../test-support/test-host";
import { setPlatform } from "../platform";
import { createNodePlatform, type NodeFileSystem } from "../platform/node";
import { createWebPlatform } from "../platform/web";
import { encodeJsonArray } from "./json-document";
import { JsonListStore } from "./json-list-store";

interface Item {
  id: string;
  n: number;
}

/**
 * Stands in for a store's decoder: a record without a string id throws, and that one throw makes
 * the whole document unreadable. A missing or non-numeric n is tolerated, so {"id":"a"} becomes {
 * id: "a", n: 0 } while {"n":2} throws.
 */
function itemFromJson(json: Record<string, unknown>): Item {
  if (typeof json.id !== "string") throw new Error("id missing");
  return { id: json.id, n: typeof json.n === "number" ? json.n : 0 };
}

function makeStore(options: { locked?: boolean; document?: string; keepEncoded?: boolean } = {}) {
  return new JsonListStore<Item>({
    document: options.document ?? "items.json",
    fromJson: itemFromJson,
    toJson: (r) => ({ id: r.id, n: r.n }),
    // Highest n first, so records stored with n 1, 3, 2 load as 3, 2, 1. The order belongs to
    // loading: a record added later goes in front whatever its n.
    compare: (a, b) => b.n - a.n,
    ...options,
  });
}

let root: string;
let docs: string;
let files: NodeFileSystem;

// A new directory for each test keeps documents and moved-aside copies from leaking into the next
// one, where exact directory listings would fail. `files` is the very object the platform hands to
// the stores, so making one of its operations fail or replacing a method on it takes effect inside
// them.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "zolune-store-"));
  docs = join(root, "documents");
  const node = createNodePlatform({ documentsDir: docs, tempDir: join(root, "cache") });
  files = node.files;
  setPlatform(node);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const docText = () => readFile(join(docs, "items.json"), "utf8");
const utf8 = (parts: readonly Uint8Array[]) => Buffer.concat(parts).toString("utf8");

describe("JsonListStore loading", () => {
  it("starts empty on a missing document and creates no file", async () => {
    expect(await makeStore().loadAll()).toEqual([]);
    expect(await readdir(docs)).toEqual([]);
  });

  it("sorts by the store's order after a load", async () => {
    // Loading once has the documents directory made. mkdtemp creates only the root, and writeFile
    // would fail with ENOENT if its directory were not there.
    await makeStore().loadAll();
    await writeFile(join(docs, "items.json"), '[{"id":"a","n":1},{"id":"b","n":3},{"id":"c","n":2}]');
    expect((await makeStore().loadAll()).map((r) => r.id)).toEqual(["b", "c", "a"]);
  });

  // One bad record condemns the whole document: in the rows with good records before it, those are
  // dropped from the list too and survive only in the copy. The bytes 0xe4 0xbd begin a three-byte
  // UTF-8 sequence that the following quote cuts short, so a strict decoder throws instead of
  // putting in a replacement character.
  it.each<[string, string | Buffer]>([
    ["an object root", "{}"],
    ["text that is not JSON", '[{"id":"a"'],
    ["one record without its id", '[{"id":"a","n":1},{"n":2}]'],
    ["an element that is not an object", '[{"id":"a","n":1},7]'],
    ["a record that is not JSON after good ones", '[{"id":"a","n":1},{"id":"b","n":}]'],
    [
      "a record whose bytes are not UTF-8",
      Buffer.from([...Buffer.from('[{"id":"'), 0xe4, 0xbd, ...Buffer.from('"}]')]),
    ],
  ])("moves %s aside whole and starts empty", async (_label, text) => {
    await makeStore().loadAll();
    await writeFile(join(docs, "items.json"), text);
    const before = Date.now();
    expect(await makeStore().loadAll()).toEqual([]);
    const names = await readdir(docs);
    expect(names).toHaveLength(1);
    const match = /^items\.json\.bak\.(\d+)$/.exec(names[0]);
    expect(match).not.toBeNull();
    expect(Number(match![1])).toBeGreaterThanOrEqual(before);
    // Compared as bytes, not text: decoding the row that is not UTF-8 would turn its broken
    // sequence into replacement characters and hide a copy that differs.
    expect(await readFile(join(docs, names[0]))).toEqual(Buffer.from(text));
  });

  it("hands out the document's first record while the rest is still read, then the sorted list's first", async () => {
    await makeStore().loadAll();
    await writeFile(join(docs, "items.json"), '[{"id":"a","n":1},{"id":"b","n":3},{"id":"c","n":2}]');
    const store = makeStore();
    const rest = holdReadAfter(files, join(docs, "items.json"), '{"id":"a","n":1}');
    const all = store.loadAll();
    // The read is released only further down, so a loadFirst that waited for the whole list would
    // never resolve here. It gives "a", the first in the file, although "b" has the higher n; once
    // the list is loaded and sorted, the same call gives "b". A new store starts over with "a".
    expect(await store.loadFirst()).toEqual({ id: "a", n: 1 });
    await rest.reached;
    rest.release();
    expect((await all).map((r) => r.id)).toEqual(["b", "c", "a"]);
    expect(await store.loadFirst()).toEqual({ id: "b", n: 3 });
    expect(await makeStore().loadFirst()).toEqual({ id: "a", n: 1 });
  });

  it("hands out the first record before it decodes the rest of the same piece", async () => {
    await makeStore().loadAll();
    await writeFile(join(docs, "items.json"), '[{"id":"a","n":1},{"id":"b","n":3},{"id":"c","n":2}]');
    let decoded = 0;
    const store = new JsonListStore<Item>({
      document: "items.json",
      fromJson: (json) => {
        decoded++;
        return itemFromJson(json);
      },
      toJson: (r) => r,
    });
    // The array is evaluated from left to right, so `decoded` is read only after loadFirst has
    // resolved. A count of 1 shows that decoding paused after the first record although the others
    // were at hand; 3 would mean the caller waited for all of them. This store has no `compare`,
    // so the full list keeps the file's order.
    expect([(await store.loadFirst())?.id, decoded]).toEqual(["a", 1]);
    expect((await store.loadAll()).map((r) => r.id)).toEqual(["a", "b", "c"]);
  });

  it("moves a document whose whole text is null aside", async () => {
    await makeStore().loadAll();
    await writeFile(join(docs, "items.json"), "null");
    // `null` is valid JSON but not an array, so it must not pass for a missing document: treated
    // as missing, it would stay in place and be written over by the next save.
    expect(await makeStore().loadAll()).toEqual([]);
    expect((await readdir(docs))[0]).toMatch(/^items\.json\.bak\.\d+$/);
  });

  const THREE = '[{"id":"a","n":3},{"id":"b","n":2},{"id":"c","n":1}]';

  it.each<[string, FailableFileOperation[]]>([
    ["the documents directory cannot be looked up", ["documentsDir"]],
    ["the document cannot be read", ["readChunks"]],
    ["a read fails and so does a rename", ["readChunks", "rename"]],
  ])("when %s, fails the load, writes nothing, and reads again at the next use", async (_label, failing) => {
    await mkdir(docs, { recursive: true });
    await writeFile(join(docs, "items.json"), THREE);
    const store = makeStore();
    for (const operation of failing) failOnce(files, operation);
    // The error arrives as it was raised, and the document keeps its name and bytes. A failed read
    // says nothing about the content, so it must not lead to a move aside.
    await expect(store.loadAll()).rejects.toMatchObject({ code: "EIO" });
    expect([await readdir(docs), await docText()]).toEqual([["items.json"], THREE]);
    // The failed load must not be remembered as an empty list. The add reads the document again
    // and puts "d" in front of a, b and c; starting from an empty list it would write "d" alone
    // and lose the three stored records.
    await store.add({ id: "d", n: 0 });
    expect(await readdir(docs)).toEqual(["items.json"]);
    expect((JSON.parse(await docText()) as Item[]).map((r) => r.id)).toEqual(["d", "a", "b", "c"]);
  });

  it("writes nothing over an unreadable document it could not move aside, and moves it at the next use", async () => {
    await mkdir(docs, { recursive: true });
    await writeFile(join(docs, "items.json"), "{}");
    const store = makeStore();
    failOnce(files, "rename");
    // An object root is unreadable, so the add first has to move the document aside, and that move
    // fails. The add must then fail as a whole, since writing would destroy the only copy of the
    // old content. The next add tries the move again before it writes.
    await expect(store.add({ id: "x", n: 1 })).rejects.toMatchObject({ code: "EIO" });
    expect(await readdir(docs)).toEqual(["items.json"]);
    expect(await docText()).toBe("{}");
    await store.add({ id: "x", n: 1 });
    // readdir promises no order. Sorted, "items.json" comes first because it is a prefix of the
    // copy's name.
    const names = (await readdir(docs)).sort();
    expect(names[0]).toBe("items.json");
    expect(names[1]).toMatch(/^items\.json\.bak\.\d+$/);
    expect(await docText()).toBe('[{"id":"x","n":1}]');
  });

  it("hands every caller the same list object, even when they ask at once", async () => {
    const store = makeStore();
    const [a, b] = await Promise.all([store.loadAll(), store.loadAll()]);
    expect(a).toBe(b);
    await store.add({ id: "x", n: 1 });
    // The list is live: the add changed the array handed out earlier instead of replacing it. A
    // caller that needs the list as it was has to copy it.
    expect(a).toEqual([{ id: "x", n: 1 }]);
  });

  it("creates the document's directory when the name has one", async () => {
    const store = makeStore({ document: "sessions/index.json" });
    await store.add({ id: "s", n: 1 });
    expect(await readFile(join(docs, "sessions", "index.json"), "utf8")).toBe('[{"id":"s","n":1}]');
  });
});

describe("JsonListStore changes", () => {
  it("puts added records in front, keeps updated ones in place, and writes compact JSON", async () => {
    const store = makeStore();
    await store.add({ id: "a", n: 1 });
    await store.add({ id: "b", n: 9 });
    await store.update({ id: "a", n: 5 });
    expect((await store.loadAll()).map((r) => r.id)).toEqual(["b", "a"]);
    expect(await docText()).toBe('[{"id":"b","n":9},{"id":"a","n":5}]');
  });

  it("tells listeners after each successful write only", async () => {
    const store = makeStore();
    let calls = 0;
    let seenOnDisk = "";
    const off = store.addListener(() => {
      calls++;
      seenOnDisk = "pending";
    });
    await store.add({ id: "a", n: 1 });
    expect(calls).toBe(1);
    expect(seenOnDisk).toBe("pending");

    // An update whose id matches no record is a no-op: it does not insert the record, and no
    // listener is called.
    await store.update({ id: "nobody", n: 1 });
    expect(calls).toBe(1);
    expect(await docText()).toBe('[{"id":"a","n":1}]');

    // Unlike the update above, removing an id that is not in the list still calls the listeners.
    await store.remove("nobody");
    expect(calls).toBe(2);

    await store.remove("a");
    expect(calls).toBe(3);
    expect(await docText()).toBe("[]");

    off();
    await store.add({ id: "b", n: 1 });
    expect(calls).toBe(3);
  });

  it("removes every record with the id", async () => {
    const store = makeStore();
    await store.add({ id: "a", n: 1 });
    await store.add({ id: "b", n: 2 });
    // Ids are not kept unique by add, so the list is now a=3, b=2, a=1. The remove has to take out
    // both ends and not stop at the first match.
    await store.add({ id: "a", n: 3 });
    await store.remove("a");
    expect(await docText()).toBe('[{"id":"b","n":2}]');
  });

  it("keeps the new list in the cache and calls no listener when the write fails", async () => {
    const store = makeStore();
    await store.add({ id: "a", n: 1 });
    let calls = 0;
    store.addListener(() => calls++);
    // A directory where the document should be makes the rename fail.
    await rm(join(docs, "items.json"));
    await mkdir(join(docs, "items.json"));
    await expect(store.add({ id: "b", n: 2 })).rejects.toThrow();
    expect(calls).toBe(0);
    // A failed write is not rolled back: "b" stays in the list although it never reached the disk,
    // so the list in memory can be ahead of the document.
    expect((await store.loadAll()).map((r) => r.id)).toEqual(["b", "a"]);
  });

  it.each([false, true])("lets two changes issued at once both reach the document (locked: %s)", async (locked) => {
    const store = makeStore({ locked });
    await Promise.all([store.add({ id: "a", n: 1 }), store.add({ id: "b", n: 2 })]);
    const written = JSON.parse(await docText()) as Item[];
    // Sorted, because only the presence of both records matters here, not which of the two adds
    // ended up in front.
    expect(written.map((r) => r.id).sort()).toEqual(["a", "b"]);
  });

  it("writes a burst of saves made during a write once more, not once each, and every save waits for the disk", async () => {
    const store = makeStore({ locked: true });
    await store.add({ id: "first", n: 0 });
    const written: string[] = [];
    const writeParts = files.writeParts.bind(files);
    // Notes the bytes of each write and passes everything on. `base` has to go along too: without
    // it the write would go over whatever version is there, and the store would be tested under
    // other rules.
    files.writeParts = async (path, parts, base) => {
      written.push(utf8(parts));
      return writeParts(path, parts, base);
    };
    const saves = Array.from({ length: 6 }, (_, n) => store.add({ id: `s${n}`, n: n + 1 }));
    // Each save reads the document as soon as its own promise resolves, not after all six. A save
    // that resolved before its record was written would therefore be caught with a text that lacks
    // it.
    const onDisk = await Promise.all(saves.map((save) => save.then(docText)));
    // The first write takes what has changed when it starts; the saves overtaken before it ends share one more.
    expect(written.length).toBe(2);
    for (const [n, text] of onDisk.entries()) expect((JSON.parse(text) as Item[]).map((r) => r.id)).toContain(`s${n}`);
    expect((JSON.parse(written[1]) as Item[]).map((r) => r.id).sort()).toEqual(
      ["first", "s0", "s1", "s2", "s3", "s4", "s5"].sort(),
    );
  });

  it("makes the document's directory again when it was removed after the first write", async () => {
    const store = makeStore({ document: "sessions/index.json" });
    await store.add({ id: "s", n: 1 });
    // The directory was already made for this document and is not made again beforehand. The loss
    // shows only when the write fails with ENOENT; writeDocument then creates the directory and
    // writes once more. The list in memory is unaffected, so "s" comes back along with "t".
    await rm(join(docs, "sessions"), { recursive: true });
    await store.add({ id: "t", n: 2 });
    expect(await readFile(join(docs, "sessions", "index.json"), "utf8")).toBe('[{"id":"t","n":2},{"id":"s","n":1}]');
  });
});

describe("encodeJsonArray", () => {
  it("gives exactly the UTF-8 of JSON.stringify, also for records JSON cannot hold", async () => {
    const records = [{ a: '引号"与\n换行', b: [1, null] }, undefined, () => 1, { c: "\ud800" }, 0, "x"];
    // The two rounds take different branches. Without `kept`, all texts are joined into shared
    // parts. With it, the two object records become parts of their own, while the values between
    // and after them go through `texts`, which must be flushed before each object's part or the
    // order would break.
    for (const kept of [undefined, new WeakMap()]) {
      expect(utf8(await encodeJsonArray(records, (r) => r, kept))).toBe(JSON.stringify(records));
      expect(utf8(await encodeJsonArray([], (r) => r, kept))).toBe("[]");
    }
  });

  it("encodes the list as it was when it started, though it changes while the encoding pauses", async () => {
    const list = Array.from({ length: 400 }, (_, n) => ({ id: `r${n}`, text: "字".repeat(20_000) }));
    const expected = JSON.stringify(list);
    // encodeJsonArray runs synchronously up to its first pause and has copied the list by then, so
    // the changes below reach only the caller's array. The records come to about 60 kB each, some
    // 24 MB in all, far more than a short slice of encoding is likely to get through.
    const encoding = encodeJsonArray(list, (r) => r);
    list.unshift({ id: "new", text: "" });
    list.splice(200, 50);
    expect(Buffer.concat(await encoding).equals(Buffer.from(expected, "utf8"))).toBe(true);
  });

  it("hands back a kept record's own part, the same object, and encodes only records it has not seen", async () => {
    const kept = new WeakMap<object, Uint8Array>();
    const list = [
      { id: "a", t: "一" },
      { id: "b", t: "二" },
      { id: "c", t: "三" },
    ];
    let encoded = 0;
    const toJson = (r: (typeof list)[number]) => {
      encoded++;
      return r;
    };
    const first = await encodeJsonArray(list, toJson, kept);
    // Replaced by a new object, not changed in place: kept bytes are found by object identity, so
    // an altered record would still give its old bytes. The first call encodes three records and
    // the second only this one and "d", hence 5.
    list[1] = { id: "b", t: "改" };
    list.push({ id: "d", t: "四" });
    const second = await encodeJsonArray(list, toJson, kept);
    expect(encoded).toBe(5);
    expect(utf8(second)).toBe(JSON.stringify(list));
    const partOf = (parts: Uint8Array[], text: string) => parts.find((p) => utf8([p]) === text);
    // toBe asks for the same Uint8Array, not equal bytes, because a file system can skip a part it
    // has already written only if it recognises the object.
    expect(partOf(second, '{"id":"a","t":"一"}')).toBe(partOf(first, '{"id":"a","t":"一"}'));
    expect(partOf(second, '{"id":"c","t":"三"}')).toBe(partOf(first, '{"id":"c","t":"三"}'));
  });
});

describe("JsonListStore keeping each record's encoding", () => {
  it("writes the bytes of JSON.stringify of the list after records are added, replaced, changed and removed", async () => {
    const store = makeStore({ keepEncoded: true, locked: true });
    const asStored = async () => JSON.stringify((await store.loadAll()).map((r) => ({ id: r.id, n: r.n })));
    await store.add({ id: "a", n: 1 });
    await store.add({ id: "b", n: 2 });
    await store.update({ id: "a", n: 3 });
    expect(await docText()).toBe(await asStored());
    // A record changed in place and handed over again is encoded afresh, not written as it was.
    const a = (await store.loadAll()).find((r) => r.id === "a")!;
    // The same object now has other content, while bytes kept for it would still say n is 3. The
    // update has to make the store let go of them, or the document would keep the old value.
    a.n = 9;
    await store.update(a);
    await store.remove("b");
    await store.add({ id: "c", n: 0 });
    expect(await docText()).toBe('[{"id":"c","n":0},{"id":"a","n":9}]');
    // A fresh store reads it back (in its order) and writes the same records again.
    const again = makeStore({ keepEncoded: true });
    await again.add({ id: "d", n: 5 });
    // Loading sorts a=9 before c=0, and "d" then goes in front although its 5 is less than 9:
    // adding does not sort again.
    expect(await docText()).toBe('[{"id":"d","n":5},{"id":"a","n":9},{"id":"c","n":0}]');
  });
});

describe("JsonListStore's first write after a read, through the host", () => {
  interface Note {
    id: string;
    n: number;
    text: string;
  }
  const noteFromJson = (json: Record<string, unknown>): Note => ({ ...itemFromJson(json), text: String(json.text) });
  const noteJson = (r: Note) => ({ id: r.id, n: r.n, text: r.text });
  const makeNotes = () =>
    new JsonListStore<Note>({
      document: "notes.json",
      fromJson: noteFromJson,
      toJson: noteJson,
      compare: (a, b) => b.n - a.n,
      keepEncoded: true,
    });
  // Newest first, as the store orders them; long enough that a splice pays.
  const notes: Note[] = Array.from({ length: 6 }, (_, i) => ({ id: `n${i}`, n: 6 - i, text: `笔记${i}`.repeat(500) }));
  // The notes run from n 6 down to 1, already in the store's order, so loading this text leaves
  // every record where it was.
  const asWritten = JSON.stringify(notes.map(noteJson));

  let host: TestHost;
  /** The route of every write the page sends: "raw" (whole) or "splice". */
  let writes: string[];
  let path: string;

  beforeAll(async () => {
    host = await startTestHost();
  });
  afterAll(() => host.dispose());

  // Runs after the outer hook of the same kind, so the web platform is the one in force for these
  // tests.
  beforeEach(async () => {
    writes = [];
    setPlatform(
      await createWebPlatform({
        baseUrl: host.origin,
        token: host.token,
        fetch: (input, init) => {
          // Noted before the request is sent, so a write the host refuses counts as well.
          if (init?.method === "PUT") writes.push(new URL(String(input)).pathname.replace("/api/files/", ""));
          return fetch(input, init);
        },
      }),
    );
    path = join(host.dirs.documents, "notes.json");
  });

  /** Saves the newest note changed; the store's list then, as the document must hold it. */
  async function saveNewest(store: JsonListStore<Note>): Promise<string> {
    await store.update({ ...notes[0], text: "改过的第一条" });
    return JSON.stringify((await store.loadAll()).map(noteJson));
  }

  // A splice needs a document made of its records joined by bare commas in brackets. Spaces inside
  // one record count towards that record's own bytes and do no harm; line breaks between records
  // or a byte order mark make the file longer than the records account for, so the first save
  // sends it whole. The older form of n2 has no n and decodes to 0, which sorts it last, so that
  // save also has to move and re-encode it.
  it.each<[string, string[], string]>([
    ["as the store writes it", ["splice"], asWritten],
    ["with one record spaced by hand", ["splice"], asWritten.replace('{"id":"n3","n":3,', '{"id": "n3", "n": 3, ')],
    ["with one record in an older form", ["splice"], asWritten.replace('"id":"n2","n":4,', '"id":"n2",')],
    ["with other spacing between the records", ["raw"], JSON.stringify(notes.map(noteJson), null, 1)],
    ["with a byte order mark", ["raw"], `\ufeff${asWritten}`],
  ])("reads a document %s; the first save is right, and goes as %j", async (_label, routes, text) => {
    await writeFile(path, text);
    const store = makeNotes();
    await store.loadAll();
    await store.storedBytesChecked();
    const expected = await saveNewest(store);
    expect(await readFile(path, "utf8")).toBe(expected);
    expect(writes).toEqual(routes);
    // The next save goes from what this one wrote.
    await store.update({ ...notes[5], n: 0, text: "又改了" });
    expect(await readFile(path, "utf8")).toBe(JSON.stringify((await store.loadAll()).map(noteJson)));
    // A splice in every row, also after a whole write: the page now knows the exact bytes it wrote
    // itself.
    expect(writes.slice(routes.length)).toEqual(["splice"]);
  });

  it("is refused when another writer replaced the document after the read, and splices its change into that one", async () => {
    await writeFile(path, asWritten);
    const store = makeNotes();
    await store.loadAll();
    await store.storedBytesChecked();
    // The other writer has dropped the first note and changed the second. Both differ from what
    // the store has read, so a save of the store's own list would undo them.
    const other = [{ ...notes[1], text: "别处写的" }, ...notes.slice(2)];
    await writeFile(`${path}.other`, JSON.stringify(other.map(noteJson)));
    await rename(`${path}.other`, path);
    // The save is based on the version read before the replacement. After the refusal the store's
    // change is applied to the new document: the edited first note is back in front, and the other
    // writer's text for the second note stays.
    const expected = await saveNewest(store);
    const stored = JSON.parse(await readFile(path, "utf8")) as Note[];
    expect(JSON.stringify(stored)).toBe(expected);
    expect(stored.map((note) => note.text.slice(0, 6))).toEqual([
      "改过的第一条",
      "别处写的",
      ...notes.slice(2).map((n) => n.text.slice(0, 6)),
    ]);
    // Two entries for one save: the refused attempt and the one that followed it.
    expect(writes).toEqual(["splice", "splice"]);
  });

  it("splices from a document read again after another writer replaced the one the page wrote", async () => {
    await writeFile(path, asWritten);
    const first = makeNotes();
    await saveNewest(first);
    await writeFile(`${path}.other`, asWritten);
    await rename(`${path}.other`, path);
    const again = makeNotes();
    await again.loadAll();
    await again.storedBytesChecked();
    const expected = await saveNewest(again);
    expect(await readFile(path, "utf8")).toBe(expected);
    // The first entry is the other store's save and is left out. The splice has to build on the
    // bytes of the document just read; those the page wrote earlier are no longer on the disk.
    expect(writes.slice(1)).toEqual(["splice"]);
  });

  it("finishes the comparison for a save that comes before it did, and splices", async () => {
    await writeFile(path, asWritten);
    const store = makeNotes();
    let checked = false;
    await store.loadAll();
    store.storedBytesChecked().then(() => (checked = true));
    const saving = saveNewest(store);
    // Nothing has been awaited since the check was started, so its callback cannot have run: the
    // save was issued while the comparison was still open.
    expect(checked).toBe(false);
    const expected = await saving;
    expect(await readFile(path, "utf8")).toBe(expected);
    expect(writes).toEqual(["splice"]);
  });
});

describe("JsonListStore on two pages that write the same document", () => {
  /** Each page read the document before the other wrote. */
  async function twoPages(stored: Item[] = []) {
    await mkdir(docs, { recursive: true });
    if (stored.length > 0) await writeFile(join(docs, "items.json"), JSON.stringify(stored));
    const [laptop, phone] = [makeStore(), makeStore()];
    // Both lists are loaded before either page writes, so the first write by one leaves the other
    // with an outdated version.
    await Promise.all([laptop.loadAll(), phone.loadAll()]);
    return { laptop, phone };
  }
  const ids = async () => (JSON.parse(await docText()) as Item[]).map((item) => `${item.id}=${item.n}`).sort();

  it("keeps both pages' changes when they change different records in turn, on the disk and in each list", async () => {
    const { laptop, phone } = await twoPages([
      { id: "kept", n: 1 },
      { id: "gone", n: 2 },
    ]);
    // From the second change on, each write comes from the page that did not write last, so its
    // version is behind. It has to take in the other page's document and repeat only its own
    // change; writing its whole list would bring "gone" back or drop "laptop".
    await laptop.add({ id: "laptop", n: 3 });
    await phone.add({ id: "phone", n: 4 });
    await laptop.remove("gone");
    await phone.update({ id: "kept", n: 5 });
    expect(await ids()).toEqual(["kept=5", "laptop=3", "phone=4"]);
    expect((await phone.loadAll()).map((item) => item.id).sort()).toEqual(["kept", "laptop", "phone"]);
  });

  it("writes the list read again, not its own, when its page changed nothing after all", async () => {
    const { laptop, phone } = await twoPages([{ id: "a", n: 1 }]);
    await laptop.update({ id: "a", n: 9 });
    // The phone's update finds no such record in its list: it writes nothing, and the laptop's change stays.
    await phone.update({ id: "b", n: 2 });
    // The phone's list still has a=1 from its first read. Written as it stands it would undo the
    // laptop's 9, so the result a=9 shows that only the added "c" was carried over.
    await phone.add({ id: "c", n: 3 });
    expect(await ids()).toEqual(["a=9", "c=3"]);
  });
});
