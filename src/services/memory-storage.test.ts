/*
 * Checks the memory store's reading, its written form, the texts it builds for prompts and its
 * calls to listeners. Each test drives `MemoryStorage.instance` and compares either the list, the
 * raw document or the texts. The order of entries matters throughout: a load sorts by time, newest
 * first, while an added entry goes in front whatever its time.
 */
import { describe, expect, it } from "vitest";
import { setUpDataPlatform } from "../../test-support/data-fixtures";
import { MemoryEntry, type MemoryType } from "../models/memory-entry";
import { MemoryStorage } from "./memory-storage";

const data = setUpDataPlatform();
const DOC = "memories.json";

/**
 * `createdAt` is in milliseconds since the epoch, the same number the document holds.
 */
const entry = (id: string, type: MemoryType, createdAt: number) =>
  new MemoryEntry({ id, type, content: `内容${id}`, createdAt: new Date(createdAt) });

describe("MemoryStorage reading", () => {
  it("sorts by creation time after a load, an entry without one last", async () => {
    await data.writeDocument(
      DOC,
      JSON.stringify([
        { id: "old", type: "fact", content: "旧" },
        { id: "mid", type: "preference", content: "中", createdAt: 2000, extra: true },
        { id: "new", type: "fact", content: "新", createdAt: 3000 },
      ]),
    );
    const list = await MemoryStorage.instance.loadAll();
    // The entry stored without a time reads as 0, the epoch, and so falls behind 3000 and 2000.
    expect(list.map((e) => [e.id, e.type, e.createdAt.getTime()])).toEqual([
      ["new", "fact", 3000],
      ["mid", "preference", 2000],
      ["old", "fact", 0],
    ]);
  });

  it.each([
    ["a type that is not one of the two", '[{"id":"a","type":"habit","content":"x"}]'],
    ["no type", '[{"id":"a","content":"x"}]'],
    ["no content", '[{"id":"a","type":"fact"}]'],
    ["a null id", '[{"id":null,"type":"fact","content":"x"}]'],
    ["a time that is text", '[{"id":"a","type":"fact","content":"x","createdAt":"1"}]'],
    ["a time beyond the range of a time", '[{"id":"a","type":"fact","content":"x","createdAt":9e15}]'],
    ["text that is not JSON", "[{"],
  ])("moves a document with %s aside and starts empty", async (_label, text) => {
    // `slice(1)` drops the row's own "[" so its text continues an array that begins with a good
    // entry. One bad entry must therefore cost the whole list, not just itself. The last row
    // leaves an unclosed "{", which makes the text unparsable.
    await data.writeDocument(DOC, `[{"id":"good","type":"fact","content":"好"},${text.slice(1)}`);
    expect(await MemoryStorage.instance.loadAll()).toEqual([]);
    const names = await data.listDocuments();
    // The backup is the single file left: loading moves the document away and writes no empty one
    // in its place.
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^memories\.json\.bak\.\d+$/);
  });
});

describe("MemoryStorage writing and prompt texts", () => {
  it("writes compact JSON with keys in order, added entries in front", async () => {
    const store = MemoryStorage.instance;
    await store.add(entry("a", "fact", 1000));
    // Older than "a" (500 against 1000) yet expected first, so adding does not sort by time.
    await store.add(entry("b", "preference", 500));
    expect(await data.readDocument(DOC)).toBe(
      '[{"id":"b","type":"preference","content":"内容b","createdAt":500},' +
        '{"id":"a","type":"fact","content":"内容a","createdAt":1000}]',
    );
  });

  it("gives at most the ten newest facts and every preference", async () => {
    const facts = Array.from({ length: 12 }, (_, i) => ({
      id: `f${i}`,
      type: "fact",
      content: `事实${i}`,
      createdAt: i,
    }));
    // These times, 100 to 102, are later than every fact's, 0 to 11. Ten facts are still expected,
    // so the limit has to count facts alone and not the newest entries of both types.
    const prefs = Array.from({ length: 3 }, (_, i) => ({
      id: `p${i}`,
      type: "preference",
      content: `偏好${i}`,
      createdAt: 100 + i,
    }));
    await data.writeDocument(DOC, JSON.stringify([...facts, ...prefs]));
    const store = MemoryStorage.instance;
    // The text is read without waiting, so before a load it is empty even though the document has
    // entries.
    expect(store.memoryContext).toBe("");
    await store.loadAll();
    // `11 - i` runs from 11 down to 2: the newest fact comes first, and facts 1 and 0 are left
    // out.
    expect(store.memoryContext).toBe(Array.from({ length: 10 }, (_, i) => `- 事实${11 - i}`).join("\n"));
    expect(store.preferencePrompt).toBe("- 偏好2\n- 偏好1\n- 偏好0");
  });

  it("has an empty preference text without preferences, and follows changes made since the load", async () => {
    const store = MemoryStorage.instance;
    await store.loadAll();
    await store.add(entry("a", "fact", 1));
    // Time 0 is earlier than that of "a", yet this entry leads the text below because it was added
    // last.
    await store.add(entry("b", "fact", 0));
    expect(store.preferencePrompt).toBe("");
    expect(store.memoryContext).toBe("- 内容b\n- 内容a");
    // The replacement keeps the place of the entry it replaces, so "a" stays second with its new
    // content.
    await store.update(new MemoryEntry({ id: "a", type: "fact", content: "改了", createdAt: new Date(1) }));
    expect(store.memoryContext).toBe("- 内容b\n- 改了");
  });

  it("tells listeners after each write", async () => {
    const store = MemoryStorage.instance;
    let calls = 0;
    store.addListener(() => calls++);
    await store.add(entry("a", "fact", 1));
    await store.update(entry("nobody", "fact", 1));
    await store.remove("a");
    // The addition and the removal each count once. Updating an id that is not in the list changes
    // nothing, so no write follows and no listener is called.
    expect(calls).toBe(2);
  });
});
