/*
 * Runs both memory tools against the test data platform and checks the answer text together with
 * the JSON left in memories.json. The tools and the storage behind them are shared by the module,
 * so what one call saves is there for the next call in the same test. Where a test needs existing
 * records, it writes the document directly and lets the tools load it.
 */
import { describe, expect, it } from "vitest";
import { setUpDataPlatform } from "../../test-support/data-fixtures";
import { MemoryStorage } from "../services/memory-storage";
import { ManageMemoryTool, SaveMemoryTool } from "./memory-tools";

const data = setUpDataPlatform();
const save = new SaveMemoryTool();
const manage = new ManageMemoryTool();

/**
 * Reads the document rather than MemoryStorage, so a save that stayed in memory would not pass.
 * Mapping to type:content leaves out the random id and the time.
 */
const stored = async () =>
  (JSON.parse(await data.readDocument("memories.json")) as { type: string; content: string }[]).map(
    (e) => `${e.type}:${e.content}`,
  );

describe("save_memory", () => {
  it.each([
    [{ content: "x" }, "错误: 请提供记忆类型和内容"],
    [{ type: "fact" }, "错误: 请提供记忆类型和内容"],
  ])("answers %j with %j and stores nothing", async (args, answer) => {
    expect(await save.execute(args)).toBe(answer);
    // A refused call must not even create an empty document.
    expect(await data.listDocuments()).toEqual([]);
  });

  it("stores facts and preferences, skips an exact repeat of the same type, reads any other type as a fact", async () => {
    expect(await save.execute({ type: "fact", content: "我对花生过敏" })).toBe("已保存[记忆]: 我对花生过敏");
    expect(await save.execute({ type: "fact", content: "我对花生过敏" })).toBe("已存在相同记忆，跳过。");
    expect(await save.execute({ type: "preference", content: "我对花生过敏" })).toBe("已保存[偏好]: 我对花生过敏");
    // The trailing space makes this a new entry, because contents are compared without trimming.
    expect(await save.execute({ type: "fact", content: "我对花生过敏 " })).toBe("已保存[记忆]: 我对花生过敏 ");
    expect(await save.execute({ type: "habit", content: "早起" })).toBe("已保存[记忆]: 早起");
    expect(await save.execute({ type: "fact", content: "" })).toBe("已保存[记忆]: ");
    // Six saves leave five entries, since the repeat was skipped, and the last one saved stands
    // first.
    expect(await stored()).toEqual([
      "fact:",
      "fact:早起",
      "fact:我对花生过敏 ",
      "preference:我对花生过敏",
      "fact:我对花生过敏",
    ]);
    expect(MemoryStorage.instance.memoryContext.split("\n")).toHaveLength(4);
  });

  it("lets a content of the wrong JSON type reach the registry", async () => {
    // The tool has no catch of its own, so the call rejects instead of answering with an error
    // text.
    await expect(save.execute({ type: "fact", content: 5 })).rejects.toThrow(TypeError);
  });
});

describe("manage_memory", () => {
  const seed = async () => {
    await data.writeDocument(
      "memories.json",
      JSON.stringify([
        { id: "f1", type: "fact", content: "旧事实", createdAt: 1000 },
        { id: "p1", type: "preference", content: "喜欢简洁", createdAt: 2000 },
        { id: "f2", type: "fact", content: "新事实", createdAt: 3000 },
      ]),
    );
  };

  it("lists facts, then preferences, newest first, and says when there are none", async () => {
    expect(await manage.execute({ action: "list" })).toBe("当前没有任何记忆。");
    await seed();
    // The document was written behind the storage's back after a first list call, so the platform
    // is restarted before the next read.
    data.restart();
    expect(await manage.execute({ action: "list" })).toBe(
      "【记忆/事实】(2 条)\n- [id: f2] 新事实\n- [id: f1] 旧事实\n\n【喜好/偏好】(1 条)\n- [id: p1] 喜欢简洁",
    );
  });

  it("starts with the preference heading when there are only preferences", async () => {
    await data.writeDocument("memories.json", '[{"id":"p","type":"preference","content":"猫"}]');
    expect(await manage.execute({ action: "list" })).toBe("【喜好/偏好】(1 条)\n- [id: p] 猫");
  });

  // The update rows follow the order of the checks: a missing id, an unknown id, then the content.
  // The f1 row gets past the lookup and fails on its empty content.
  it.each([
    [{}, '错误: 未知操作 ""，支持的操作: list / update / delete'],
    [{ action: "clear" }, '错误: 未知操作 "clear"，支持的操作: list / update / delete'],
    [{ action: "update", content: "x" }, "错误: 修改记忆需要提供 memory_id"],
    [{ action: "update", memory_id: "nope" }, "错误: 找不到 id 为 nope 的记忆"],
    [{ action: "update", memory_id: "f1", content: "" }, "错误: 修改记忆需要提供新的 content"],
    [{ action: "delete" }, "错误: 删除记忆需要提供 memory_id"],
    [{ action: "delete", memory_id: "nope" }, "错误: 找不到 id 为 nope 的记忆"],
  ])("answers %j with %j and changes nothing", async (args, answer) => {
    await seed();
    // The raw text is compared, so even a rewrite with the same entries in another order would
    // fail.
    const before = await data.readDocument("memories.json");
    expect(await manage.execute(args)).toBe(answer);
    expect(await data.readDocument("memories.json")).toBe(before);
  });

  it("updates the content keeping id, type and time, and deletes by id", async () => {
    await seed();
    expect(await manage.execute({ action: "update", memory_id: "p1", content: "喜欢详细" })).toBe(
      "记忆已更新: 喜欢详细",
    );
    expect(await manage.execute({ action: "delete", memory_id: "f1" })).toBe("记忆「旧事实」已删除");
    // The seed holds f1, p1, f2, oldest first; the document written back is newest first.
    expect(JSON.parse(await data.readDocument("memories.json"))).toEqual([
      { id: "f2", type: "fact", content: "新事实", createdAt: 3000 },
      { id: "p1", type: "preference", content: "喜欢详细", createdAt: 2000 },
    ]);
  });
});
