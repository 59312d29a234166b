/*
 * Exercises the stored chat list from both sides: what a store hands back in memory and the exact
 * JSON text left in the one sessions document. The cases share the `data` platform, through which
 * they plant a document, read it back or restart, and they count on finding no document at the
 * start. The later cases hold two stores over that same document, save through them in turn and
 * check how the saved conversations are merged.
 */
import { describe, expect, it } from "vitest";
import { setUpDataPlatform } from "../../test-support/data-fixtures";
import { ChatMessage } from "../models/chat-message";
import { ChatSession, type TailReplacement } from "../models/chat-session";
import { ChatStorage } from "./chat-storage";

const data = setUpDataPlatform();
const DOC = "sessions/index.json";

/**
 * Messages alternate by index, starting with the user's. `createdAt` is one millisecond before
 * `updatedAt`, which is where the 49, 99 and 199 expected further down come from.
 */
const session = (id: string, updatedAt: number, texts: string[] = [], replaced?: TailReplacement) =>
  new ChatSession({
    id,
    title: `标题${id}`,
    messages: texts.map((text, i) => new ChatMessage({ isUser: i % 2 === 0, text })),
    createdAt: new Date(updatedAt - 1),
    updatedAt: new Date(updatedAt),
    replaced,
  });

describe("ChatStorage reading", () => {
  it("starts empty without a document and writes nothing", async () => {
    expect(await ChatStorage.instance.loadAll()).toEqual([]);
    expect(await data.listDocuments("sessions")).toEqual([]);
  });

  it("reads missing and null keys as their defaults and messages as finished", async () => {
    await data.writeDocument(
      DOC,
      JSON.stringify([
        { id: "a", extra: 1 },
        { id: "b", title: null, messages: [{ text: "问", isUser: true }, {}], createdAt: 5, updatedAt: 10 },
      ]),
    );
    // The document lists "a" first, yet "b" is expected first: its `updatedAt` of 10 is newer than
    // the 0 that "a" gets by default.
    const [b, a] = await ChatStorage.instance.loadAll();
    expect([a.id, a.title, a.messages, a.createdAt.getTime(), a.updatedAt.getTime()]).toEqual([
      "a",
      "新对话",
      [],
      0,
      0,
    ]);
    expect(b.title).toBe("新对话");
    expect(b.messages.map((m) => [m.text, m.isUser, m.isStreaming, m.steps])).toEqual([
      ["问", true, false, undefined],
      ["", false, false, undefined],
    ]);
  });

  // One bad entry costs the whole list: in the fourth case the valid session "a" is not loaded
  // either, because the entry beside it has no id.
  it.each([
    ["an object root", "{}"],
    ["a title that is a number", '[{"id":"a","title":3}]'],
    ["a message that is not an object", '[{"id":"a","messages":["hi"]}]'],
    ["a session without an id", '[{"id":"a"},{"title":"x"}]'],
    ["a time that is not an integer", '[{"id":"a","updatedAt":"2025-03-01"}]'],
  ])("moves a document with %s aside and starts empty", async (_label, text) => {
    await data.writeDocument(DOC, text);
    expect(await ChatStorage.instance.loadAll()).toEqual([]);
    const names = await data.listDocuments("sessions");
    // A single name that is the backup's shows that the document was moved, not copied:
    // `index.json` itself is gone.
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^index\.json\.bak\.\d+$/);
  });
});

describe("ChatStorage writing", () => {
  it("writes compact JSON with keys in order", async () => {
    await ChatStorage.instance.save(session("s1", 1_740_821_400_000, ["你好", "🔧 调用工具: x\n你好呀"]));
    // Compared as text, so key order and the absence of spaces count. Unset fields such as
    // `replaced` and `steps` leave no key behind.
    expect(await data.readDocument(DOC)).toBe(
      '[{"id":"s1","title":"标题s1","messages":[{"text":"你好","isUser":true},' +
        '{"text":"🔧 调用工具: x\\n你好呀","isUser":false}],"createdAt":1740821399999,"updatedAt":1740821400000}]',
    );
  });

  it("replaces a session with a known id, sorts newest first after every save, and keeps the first creation time", async () => {
    const store = ChatStorage.instance;
    await store.save(session("a", 100));
    await store.save(session("b", 200));
    await store.save(session("c", 50));
    expect((await store.loadAll()).map((s) => s.id)).toEqual(["b", "a", "c"]);

    // Built without a `createdAt`, so the 49 expected below has to be carried over from the first
    // save of "c" (50 - 1).
    const again = new ChatSession({ id: "c", title: "新标题", messages: [], updatedAt: new Date(300) });
    await store.save(again);
    const list = await store.loadAll();
    expect(list.map((s) => s.id)).toEqual(["c", "b", "a"]);
    expect(list[0].title).toBe("新标题");
    expect(list[0].createdAt.getTime()).toBe(49);

    data.restart();
    expect((await ChatStorage.instance.loadAll()).map((s) => [s.id, s.createdAt.getTime()])).toEqual([
      ["c", 49],
      ["b", 199],
      ["a", 99],
    ]);
  });

  it("deletes every session with the id, writing even when none matched, after a pending save", async () => {
    const store = ChatStorage.instance;
    await store.save(session("a", 100));
    // Neither promise is awaited before both calls are made, so the delete has to wait its turn
    // behind the save. If it ran first it would find no "b", and the save would then leave "b" in
    // the document.
    const saving = store.save(session("b", 200));
    const deleting = store.delete("b");
    await Promise.all([saving, deleting]);
    expect(await data.readDocument(DOC)).toBe(
      '[{"id":"a","title":"标题a","messages":[],"createdAt":99,"updatedAt":100}]',
    );
    await store.delete("nobody");
    expect((await store.loadAll()).map((s) => s.id)).toEqual(["a"]);
  });

  it("hands out one shared list until clearCache, then a fresh one from the document", async () => {
    const store = ChatStorage.instance;
    const first = await store.loadAll();
    await store.save(session("a", 100));
    // `first` was taken while the list was empty and still shows "a": a save changes the shared
    // array in place, so anyone holding it sees later saves.
    expect(first.map((s) => s.id)).toEqual(["a"]);
    expect(await store.loadAll()).toBe(first);

    store.clearCache();
    const second = await store.loadAll();
    expect(second).not.toBe(first);
    expect(second.map((s) => s.id)).toEqual(["a"]);
  });
});

describe("ChatStorage on two pages", () => {
  /** A second page's store on the same documents: what a phone and a laptop on one host are. */
  async function secondPage(): Promise<[ChatStorage, ChatStorage]> {
    const laptop = ChatStorage.instance;
    // Both stores load before either saves, so each starts from an empty list and knows nothing of
    // the other's later saves. `laptop` must be taken before `resetInstance`, since after it
    // `ChatStorage.instance` gives a different store.
    await laptop.loadAll();
    ChatStorage.resetInstance();
    const phone = ChatStorage.instance;
    await phone.loadAll();
    return [laptop, phone];
  }
  // Reads the document rather than a store's list, so the expectations show what the merge really
  // wrote. Each session becomes one string, such as "s: 问一 答一".
  const stored = async () =>
    (JSON.parse(await data.readDocument(DOC)) as { id: string; messages: { text: string }[] }[]).map(
      (s) => `${s.id}: ${s.messages.map((m) => m.text).join(" ")}`,
    );

  it("keeps each page's own new conversation when they save in turn", async () => {
    const [laptop, phone] = await secondPage();
    await laptop.save(session("laptop", 10, ["电脑上的问题一", "答一"]));
    await phone.save(session("phone", 20, ["手机上的问题二", "答二"]));
    await laptop.save(session("laptop", 30, ["电脑上的问题一", "答一", "电脑上的问题三", "答三"]));
    // The laptop's conversation comes first because its last save, at 30, is newer than the
    // phone's at 20.
    expect(await stored()).toEqual(["laptop: 电脑上的问题一 答一 电脑上的问题三 答三", "phone: 手机上的问题二 答二"]);
  });

  it("keeps every message of one conversation continued on both pages in turn, in order", async () => {
    const [laptop, phone] = await secondPage();
    await laptop.save(session("s", 10, ["问一", "答一"]));
    // This session carries only the phone's two messages, under an id the laptop has already
    // saved. They are added after the stored ones instead of replacing them.
    await phone.save(session("s", 20, ["问二", "答二"]));
    // The laptop never saw the phone's messages: its conversation goes on from its own.
    await laptop.save(session("s", 30, ["问一", "答一", "问三", "答三"]));
    // The last save shares 问一 and 答一 with the document. What only the document has (问二, 答二) stays
    // ahead of what only the save has (问三, 答三).
    expect(await stored()).toEqual(["s: 问一 答一 问二 答二 问三 答三"]);
    const [onLaptop] = await laptop.loadAll();
    expect(onLaptop.messages.map((m) => m.text)).toEqual(["问一", "答一", "问二", "答二", "问三", "答三"]);
  });

  // `at` and `count` point at the messages that were taken out. In the first case, `at` 3 and
  // `count` 1 drop 旧答 from the phone's save, while 问三 and 答三 after it are kept. In the second,
  // `at` 2 and `count` 2 cover both 问二 and 旧答, so nothing of the phone's is left to add. In the
  // third, the phone has missed two revisions and the record describes only the latest, so
  // everything it holds from index 1 on is left out, 问二 and 答二 included.
  it.each([
    {
      name: "a reply asked for again on one page, the other page adding a question from before it",
      first: { texts: ["问一", "答一", "问二", "新答"], replaced: { revision: 1, at: 3, count: 1 } },
      second: { texts: ["问一", "答一", "问二", "旧答", "问三", "答三"] },
      merged: "s: 问一 答一 问二 新答 问三 答三",
    },
    {
      name: "the other page saving the old end after a question was edited",
      first: { texts: ["问一", "答一", "改过的问题", "新答"], replaced: { revision: 1, at: 2, count: 2 } },
      second: { texts: ["问一", "答一", "问二", "旧答"] },
      merged: "s: 问一 答一 改过的问题 新答",
    },
    {
      name: "a page two replacements behind",
      first: { texts: ["问一", "第三次"], replaced: { revision: 2, at: 1, count: 1 } },
      second: { texts: ["问一", "第一次", "问二", "答二"] },
      merged: "s: 问一 第三次",
    },
  ])("keeps out what a replaced end took out: $name", async ({ first, second, merged }) => {
    const [laptop, phone] = await secondPage();
    await laptop.save(session("s", 10, ["问一", "答一", "问二", "旧答"].slice(0, 2)));
    await phone.loadAll();
    await laptop.save(session("s", 20, first.texts, first.replaced));
    // The phone saves from the messages it held before, never having read the laptop's.
    await phone.save(session("s", 30, second.texts));
    expect(await stored()).toEqual([merged]);
    const [onPhone] = await phone.loadAll();
    // The phone's session was saved without a `replaced`, so the record has to survive the merge
    // from the stored session. Without it, a later save from another page that is behind could
    // bring the old end back.
    expect(onPhone.replaced).toEqual(first.replaced);
  });
});
