/*
 * Tests the agent library and the group chats against their JSON documents. Most tests write a raw
 * document, load it through the shared instance, and compare both the returned list and the stored
 * text. A restart makes the next instance read the document again, which shows the difference
 * between the order held in memory and the order after a load. The last two suites play two
 * browser pages by keeping an old instance while a reset creates a second one over the same
 * documents.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setUpDataPlatform } from "../../test-support/data-fixtures";
import { Agent } from "../models/agent";
import { AgentGroup } from "../models/agent-group";
import { ChatMessage } from "../models/chat-message";
import { AgentGroupStorage, AgentStorage } from "./agent-storage";

const data = setUpDataPlatform();
const AGENTS = "agents.json";
const GROUPS = "agent_groups.json";
/**
 * Fixes the version digit at 4 and the variant digit at 8, 9, a or b, as a version 4 UUID
 * requires.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * In seed order, which differs from name order; tests that compare with it therefore also check
 * that seeding does not sort.
 */
const SEED_NAMES = ["Zolune", "产品经理", "开发者", "美食推荐官", "旅行规划师", "星座大师"];

/**
 * All nine fields are given, so `toJson` of such an agent can be compared with stored text
 * character by character.
 */
const agent = (id: string, name: string, allowedToolNames: string[] = []) =>
  new Agent({
    id,
    name,
    role: "",
    avatar: "",
    systemPrompt: "",
    vendorId: "",
    model: "",
    allowedToolNames,
    isCoordinator: false,
  });

describe("AgentStorage seed", () => {
  // Seeding saves the list as given; sorting by name happens when a document is loaded.
  it("seeds six agents on first start, in seed order, and name order after a restart", async () => {
    const list = await AgentStorage.instance.loadAll();
    expect(list.map((a) => a.name)).toEqual(SEED_NAMES);
    expect(list.filter((a) => a.isCoordinator).map((a) => a.name)).toEqual(["Zolune"]);
    for (const a of list) {
      expect(a.id).toMatch(UUID_V4);
      expect([a.vendorId, a.model, a.allowedToolNames]).toEqual([
        "",
        "",
        ["get_current_time", "web_search", "web_fetch"],
      ]);
    }
    expect(new Set(list.map((a) => a.id)).size).toBe(6);
    // Two avatars end in U+FE0F, the selector for emoji display. It is written as an escape
    // because it would be invisible in the source.
    expect(list.map((a) => a.avatar)).toEqual(["🤖", "💡", "🛠\uFE0F", "🍜", "✈\uFE0F", "🔮"]);
    expect(list[0].systemPrompt).toContain('\n   必须等群主回复"通过""可以""ok"等确认后');
    expect(list[2].systemPrompt.endsWith("请在回复末尾明确 @Zolune 来汇报进度并转交。")).toBe(true);
    expect(list[5].role).toBe("星座运势、性格分析（娱乐向）");

    const stored = JSON.parse(await data.readDocument(AGENTS));
    // Pins the order of keys in the document as well as their names.
    expect(Object.keys(stored[0])).toEqual([
      "id",
      "name",
      "role",
      "avatar",
      "systemPrompt",
      "vendorId",
      "model",
      "allowedToolNames",
      "isCoordinator",
    ]);

    data.restart();
    const again = await AgentStorage.instance.loadAll();
    // Names compare by UTF-16 code units, so the Latin name comes first and 美食推荐官 moves from
    // fourth place to last.
    expect(again.map((a) => a.name)).toEqual(["Zolune", "产品经理", "开发者", "旅行规划师", "星座大师", "美食推荐官"]);
    // Every seeding makes new ids, so equal ids prove that the restart read the library instead of
    // seeding again. Both sides are sorted because the list order has changed.
    expect(again.map((a) => a.id).sort()).toEqual(list.map((a) => a.id).sort());
  });

  // An empty list is still a document, so the load takes the migration path, finds nothing to drop
  // and writes nothing.
  it("keeps an empty library and seeds none", async () => {
    await data.writeDocument(AGENTS, "[]");
    expect(await AgentStorage.instance.loadAll()).toEqual([]);
    expect(await data.readDocument(AGENTS)).toBe("[]");
  });

  // One bad entry condemns the whole document: in the first row the valid agent 甲 is not kept in
  // the library either.
  it.each([
    ["an agent without an id", '[{"id":"a","name":"甲"},{"name":"乙"}]'],
    ["a tool list with a number", '[{"id":"a","allowedToolNames":["web_search",3]}]'],
    ["a coordinator flag that is text", '[{"id":"a","isCoordinator":"true"}]'],
    ["text that is not JSON", "[{"],
  ])("moves a library with %s aside and seeds", async (_label, text) => {
    await data.writeDocument(AGENTS, text);
    expect((await AgentStorage.instance.loadAll()).map((a) => a.name)).toEqual(SEED_NAMES);
    const names = await data.listDocuments();
    // The new library and the backup of the old text, whose name ends in digits.
    expect(names).toHaveLength(2);
    expect(names[0]).toBe(AGENTS);
    expect(names[1]).toMatch(/^agents\.json\.bak\.\d+$/);
  });

  // Only the id is given a value here; null counts the same as a missing key.
  it("reads missing and null keys as their defaults", async () => {
    await data.writeDocument(AGENTS, '[{"id":"a","name":null,"allowedToolNames":null}]');
    const [a] = await AgentStorage.instance.loadAll();
    expect(a.toJson()).toEqual({
      id: "a",
      name: "",
      role: "",
      avatar: "",
      systemPrompt: "",
      vendorId: "",
      model: "",
      allowedToolNames: [],
      isCoordinator: false,
    });
  });
});

describe("AgentStorage migration and changes", () => {
  it("drops blocked tools and rewrites only when one was dropped", async () => {
    const unchanged = JSON.stringify([agent("b", "B", ["weather", "generate_image"]).toJson()]);
    // The unknown key is a marker: a rewrite goes through `toJson`, which would lose it. Finding
    // it afterwards shows that the load wrote nothing.
    await data.writeDocument(AGENTS, unchanged.replace("[{", '[{"extra":1,'));
    await AgentStorage.instance.loadAll();
    expect(await data.readDocument(AGENTS)).toBe(unchanged.replace("[{", '[{"extra":1,'));

    data.restart();
    // Agent a goes from three tools to one, which triggers the write; agent b loses nothing and
    // must come through that write unchanged.
    const stored = [agent("a", "A", ["web_search", "calendar", "clipboard"]), agent("b", "B", ["weather"])];
    await data.writeDocument(AGENTS, JSON.stringify(stored.map((a) => a.toJson())));
    const list = await AgentStorage.instance.loadAll();
    expect(list.map((a) => [a.id, a.allowedToolNames])).toEqual([
      ["a", ["web_search"]],
      ["b", ["weather"]],
    ]);
    expect(await data.readDocument(AGENTS)).toBe(
      JSON.stringify([agent("a", "A", ["web_search"]).toJson(), agent("b", "B", ["weather"]).toJson()]),
    );
  });

  it("appends new agents at the end until the next start, and updates and removes under the lock", async () => {
    await data.writeDocument(AGENTS, JSON.stringify([agent("b", "B").toJson(), agent("c", "C").toJson()]));
    const store = AgentStorage.instance;
    const added = agent("a", "A");
    // Started together without waiting, so the lock has to run them one after another. From B, C
    // the list becomes B, C, A, then B, C2, A; the unknown id changes nothing, and removing b
    // leaves C2, A.
    const [result] = await Promise.all([
      store.add(added),
      store.update(agent("c", "C2")),
      store.update(agent("nobody", "X")),
      store.remove("b"),
    ]);
    expect(result).toBe(added);
    expect((await store.loadAll()).map((a) => a.name)).toEqual(["C2", "A"]);
    expect(JSON.parse(await data.readDocument(AGENTS)).map((a: { name: string }) => a.name)).toEqual(["C2", "A"]);

    data.restart();
    // The new start sorts by name, which moves A from the end to the front.
    expect((await AgentStorage.instance.loadAll()).map((a) => a.name)).toEqual(["A", "C2"]);
  });
});

/**
 * The creation time is fixed so that stored text can be predicted; `save` replaces whatever update
 * time is passed.
 */
const group = (id: string, updatedAt = 0, messages: ChatMessage[] = []) =>
  new AgentGroup({
    id,
    name: `群${id}`,
    description: "",
    agentIds: ["a1"],
    messages,
    createdAt: new Date(5),
    updatedAt: new Date(updatedAt),
  });

describe("AgentGroupStorage", () => {
  // Runs even after a failed expectation, so a faked clock does not leak into the next test.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Unlike the agent library, the group store has no seed, and loading alone must not create a
  // document.
  it("starts empty without a document and writes nothing", async () => {
    expect(await AgentGroupStorage.instance.loadAll()).toEqual([]);
    expect(await data.listDocuments()).toEqual([]);
  });

  it("reads a group with only an id, and messages in the group form", async () => {
    await data.writeDocument(
      GROUPS,
      JSON.stringify([
        { id: "bare" },
        {
          id: "g",
          messages: [
            { text: "答", speakerId: null },
            { text: "@甲", isUser: true, mentions: ["甲"] },
          ],
          updatedAt: 9,
        },
      ]),
    );
    // Loading sorts by update time, so g with 9 comes before the bare group, whose missing time
    // reads as 0, although the document lists them the other way round.
    const [g, bare] = await AgentGroupStorage.instance.loadAll();
    expect([
      bare.name,
      bare.description,
      bare.agentIds,
      bare.messages,
      bare.createdAt.getTime(),
      bare.updatedAt.getTime(),
    ]).toEqual(["新群", "", [], [], 0, 0]);
    // A message without `isUser` counts as not the user's, and one without mentions gets an empty
    // list.
    expect(g.messages.map((m) => [m.text, m.isUser, m.speakerId, m.mentions])).toEqual([
      ["答", false, null, []],
      ["@甲", true, null, ["甲"]],
    ]);
  });

  // Wrong types are caught at every depth, from the root down to a single message's speaker, and
  // each one sends the whole document aside.
  it.each([
    ["a member id that is a number", '[{"id":"g","agentIds":[1]}]'],
    ["a message that is not an object", '[{"id":"g","messages":[1]}]'],
    ["a speaker that is a number", '[{"id":"g","messages":[{"speakerId":2}]}]'],
    ["an object root", "{}"],
  ])("moves a document with %s aside and starts empty", async (_label, text) => {
    await data.writeDocument(GROUPS, text);
    expect(await AgentGroupStorage.instance.loadAll()).toEqual([]);
    expect((await data.listDocuments())[0]).toMatch(/^agent_groups\.json\.bak\.\d+$/);
  });

  it("stamps the update time on save, puts the newest first, and writes compact JSON", async () => {
    const store = AgentGroupStorage.instance;
    // Faking `Date` alone leaves real timers running, so awaited work that depends on them can
    // still finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1000);
    const first = group("a");
    await store.save(first);
    // The stamp goes onto the caller's own object, not just onto what is stored.
    expect(first.updatedAt.getTime()).toBe(1000);
    vi.setSystemTime(2000);
    await store.save(group("b"));
    expect((await store.loadAll()).map((g) => g.id)).toEqual(["b", "a"]);
    vi.setSystemTime(3000);
    first.messages = [new ChatMessage({ isUser: false, text: "好", speakerId: "a1" })];
    // Saving a again at 3000 puts it before b, saved at 2000; its entry is replaced, not added a
    // second time.
    await store.save(first);
    expect((await store.loadAll()).map((g) => g.id)).toEqual(["a", "b"]);
    const text = await data.readDocument(GROUPS);
    // Comparing the raw text pins key order, the absence of spaces and times as plain
    // milliseconds. The creation time stays 5 while the update time is 3000.
    expect(
      text.startsWith(
        '[{"id":"a","name":"群a","description":"","agentIds":["a1"],' +
          '"messages":[{"text":"好","isUser":false,"speakerId":"a1","mentions":[]}],' +
          `"createdAt":5,"updatedAt":3000},{"id":"b",`,
      ),
    ).toBe(true);

    // Deleting an id that no group has must resolve quietly and leave the others alone.
    await Promise.all([store.delete("a"), store.delete("nobody")]);
    expect(JSON.parse(await data.readDocument(GROUPS)).map((g: { id: string }) => g.id)).toEqual(["b"]);
  });
});

describe("AgentGroupStorage on two pages", () => {
  it("keeps the messages each page added to one group in turn, the other page's first", async () => {
    const said = (...texts: string[]) => texts.map((text) => new ChatMessage({ isUser: text.startsWith("问"), text }));
    // Builds a separate object with the same id for each call, as two pages share no memory.
    const group = (messages: ChatMessage[]) =>
      new AgentGroup({ id: "g", name: "群", description: "", agentIds: [], messages });
    const laptop = AgentGroupStorage.instance;
    await laptop.save(group(said("问一", "答一")));
    // The old instance stays usable through `laptop`; the reset only makes the next access create
    // another one.
    AgentGroupStorage.resetInstance();
    const phone = AgentGroupStorage.instance;
    const [onPhone] = await phone.loadAll();
    // Written after the phone has loaded, so the phone's copy knows nothing of 问二 and 答二. Its
    // later save must find them in the stored group and place them before its own new messages.
    await laptop.save(group(said("问一", "答一", "问二", "答二")));
    onPhone.messages = said("问一", "答一", "问三", "答三");
    await phone.save(onPhone);
    const stored = JSON.parse(await data.readDocument(GROUPS)) as { messages: { text: string }[] }[];
    expect(stored.map((g) => g.messages.map((m) => m.text))).toEqual([
      ["问一", "答一", "问二", "答二", "问三", "答三"],
    ]);
  });
});

describe("AgentStorage on two pages that start together", () => {
  it("seeds the library once: the page that seeds second takes the first one's", async () => {
    const laptop = AgentStorage.instance;
    AgentStorage.resetInstance();
    const phone = AgentStorage.instance;
    // Neither page finds a document, so each prepares a seed with ids of its own. If the second
    // seed were written or kept in memory, the ids of a page would differ from the stored six.
    const [onLaptop, onPhone] = await Promise.all([laptop.loadAll(), phone.loadAll()]);
    const stored = (JSON.parse(await data.readDocument(AGENTS)) as { id: string }[]).map((a) => a.id).sort();
    expect(stored).toHaveLength(6);
    expect(onLaptop.map((a) => a.id).sort()).toEqual(stored);
    expect(onPhone.map((a) => a.id).sort()).toEqual(stored);
  });
});
