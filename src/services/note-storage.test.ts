/*
 * Checks how notes travel between "notes.json" and the shared store: defaults and sorting on load,
 * the exact text on disk, listener calls and the order of queued changes. Tests either put raw
 * text into the document and load it, or change notes through the store and read the document
 * back. Sorting happens on load while changes edit the list in place, so the order is checked on
 * both sides of a restart.
 */
import { describe, expect, it, vi } from "vitest";
import { localTime, setUpDataPlatform } from "../../test-support/data-fixtures";
import { Note } from "../models/note";
import { NoteStorage } from "./note-storage";

const data = setUpDataPlatform();
const DOC = "notes.json";

describe("NoteStorage reading", () => {
  it("reads defaults, turns missing or unparseable times into the time of loading, and sorts by update time", async () => {
    await data.writeDocument(
      DOC,
      JSON.stringify([
        {
          id: "old",
          title: "旧",
          content: "c",
          createdAt: "2024-01-01T08:00:00.000",
          updatedAt: "2024-01-02T08:00:00",
        },
        { id: "bare" },
        { id: "odd", title: null, updatedAt: "昨天", createdAt: null },
        { id: "mid", updatedAt: "2025-03-01T09:30:00.123456" },
      ]),
    );
    // Taken before the load, this is the lower bound for every time the load fills in itself.
    const before = Date.now();
    const list = await NoteStorage.instance.loadAll();
    // "bare" and "odd" both get the time of loading and may share a millisecond, so their order is
    // left open. Only the dated pair is fixed: March 2025 before January 2024.
    expect(list.map((n) => n.id).slice(2)).toEqual(["mid", "old"]);
    const bare = list.find((n) => n.id === "bare")!;
    expect([bare.title, bare.content]).toEqual(["", ""]);
    for (const n of list.slice(0, 2)) expect(n.updatedAt.getTime()).toBeGreaterThanOrEqual(before);
    const odd = list.find((n) => n.id === "odd")!;
    expect(odd.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    // Digits past the milliseconds are dropped: .123456 is read as 123 ms.
    expect(list[2].updatedAt.getTime()).toBe(localTime(2025, 3, 1, 9, 30, 0, 123).getTime());
    expect(list[3].createdAt.getTime()).toBe(localTime(2024, 1, 1, 8).getTime());
  });

  it.each([
    ["a number for the title", '[{"id":"a","title":1}]'],
    ["a number for a time", '[{"id":"a","updatedAt":1740821400000}]'],
    ["no id", '[{"title":"t"}]'],
    ["an object root", "{}"],
  ])("moves a document with %s aside and starts empty", async (_label, text) => {
    // One bad entry costs the whole list: the document is renamed with ".bak." and digits, and the
    // load still resolves, with no notes.
    await data.writeDocument(DOC, text);
    expect(await NoteStorage.instance.loadAll()).toEqual([]);
    expect((await data.listDocuments())[0]).toMatch(/^notes\.json\.bak\.\d+$/);
  });
});

describe("NoteStorage writing", () => {
  it("writes compact JSON with local times and milliseconds", async () => {
    await NoteStorage.instance.add(
      new Note({
        id: "n",
        title: "标题",
        content: "# 一\n二",
        createdAt: localTime(2025, 3, 1, 9, 30),
        updatedAt: localTime(2025, 3, 2, 10, 0, 5, 42),
      }),
    );
    // The literal text pins key order, the absence of spaces and the padding of milliseconds: zero
    // becomes .000 and 42 becomes .042.
    expect(await data.readDocument(DOC)).toBe(
      '[{"id":"n","title":"标题","content":"# 一\\n二","createdAt":"2025-03-01T09:30:00.000","updatedAt":"2025-03-02T10:00:05.042"}]',
    );
  });

  it("saves and tells the other listeners when one listener throws", async () => {
    const store = NoteStorage.instance;
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const heard: string[] = [];
    // Registered first, so "second" is heard only if the store carries on after the throw.
    store.addListener(() => {
      throw new Error("broken page");
    });
    store.addListener(() => heard.push("second"));
    await expect(store.add(new Note({ id: "n", title: "t", content: "c" }))).resolves.toBeUndefined();
    expect(heard).toEqual(["second"]);
    expect(JSON.parse(await data.readDocument(DOC))).toHaveLength(1);
    expect(errors).toHaveBeenCalledOnce();
    // The spy sits on the global console and would go on hiding errors if it were left in place.
    errors.mockRestore();
  });

  it("update stamps the time but keeps the place until the next start; unknown ids change nothing", async () => {
    const store = NoteStorage.instance;
    const old = localTime(2024, 1, 1);
    await store.add(new Note({ id: "a", title: "A", content: "", createdAt: old, updatedAt: old }));
    // A new note goes to the front, so the list is now B, A.
    await store.add(new Note({ id: "b", title: "B", content: "", createdAt: old, updatedAt: localTime(2024, 6, 1) }));
    let calls = 0;
    store.addListener(() => calls++);

    const stranger = new Note({ id: "x", title: "X", content: "", updatedAt: old });
    await store.update(stranger);
    // The time is stamped only on a note that is found, so a stranger keeps its old time and no
    // listener runs.
    expect(stranger.updatedAt).toEqual(old);
    expect(calls).toBe(0);

    const before = Date.now();
    const edited = new Note({ id: "a", title: "A2", content: "新", createdAt: old, updatedAt: old });
    await store.update(edited);
    expect(calls).toBe(1);
    expect(edited.updatedAt.getTime()).toBeGreaterThanOrEqual(before);
    // A2 now has the newest time but stays second, because an update replaces the note where it
    // stands.
    expect((await store.loadAll()).map((n) => n.title)).toEqual(["B", "A2"]);

    data.restart();
    // The fresh instance sorts by update time: A2, stamped just now, comes before B of June 2024.
    expect((await NoteStorage.instance.loadAll()).map((n) => n.title)).toEqual(["A2", "B"]);
  });
});

describe("NoteStorage ordering of changes", () => {
  it("applies an update queued behind the add of the same note", async () => {
    const store = NoteStorage.instance;
    await store.loadAll();
    // All three calls start without waiting for each other. The update finds "a" only if it runs
    // after that note's add; otherwise it would change nothing and the title would stay "A".
    await Promise.all([
      store.add(new Note({ id: "b", title: "B", content: "" })),
      store.add(new Note({ id: "a", title: "A", content: "" })),
      store.update(new Note({ id: "a", title: "A2", content: "改" })),
    ]);
    expect((await store.loadAll()).map((n) => n.title)).toEqual(["A2", "B"]);
    expect(JSON.parse(await data.readDocument(DOC)).map((n: { title: string }) => n.title)).toEqual(["A2", "B"]);
  });
});
