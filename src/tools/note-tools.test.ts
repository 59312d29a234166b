/*
 * Runs both note tools on a test data platform and checks the sentence each call answers as well
 * as the JSON left in notes.json. Saving goes through a table of arguments and expected results.
 * Listing, updating and deleting start from two notes written straight into the document, past the
 * store. Where a test writes the document after a tool has already used it, data.restart() comes
 * before the next call.
 */
import { describe, expect, it } from "vitest";
import { setUpDataPlatform } from "../../test-support/data-fixtures";
import { ManageNoteTool, SaveNoteTool } from "./note-tools";

const data = setUpDataPlatform();
const save = new SaveNoteTool();
const manage = new ManageNoteTool();

interface StoredNote {
  id: string;
  title: string;
  content: string;
  createdAt: string;
  updatedAt: string;
}
/**
 * Reads the document itself rather than asking the store, so a test sees what was really written.
 */
const stored = async () => JSON.parse(await data.readDocument("notes.json")) as StoredNote[];

describe("save_note", () => {
  it.each([
    [{ title: "购物", content: "牛奶" }, "笔记已保存：「购物」", "购物", "牛奶"],
    [{ content: "正文" }, "笔记已保存：「无标题笔记」", "无标题笔记", "正文"],
    [{ title: "" }, "笔记已保存：「」", "", ""],
    [{ title: "空图", content: "c", images: [] }, "笔记已保存：「空图」", "空图", "c"],
    [
      { title: "图文", content: "正文", images: ["/data/media/a.png", "file:///data/media/b.png"] },
      "笔记已保存：「图文」（含 2 张图片）",
      "图文",
      "正文\n\n![配图](file:///data/media/a.png)\n\n\n![配图](file:///data/media/b.png)\n",
    ],
  ])("stores %j, answering %j", async (args, answer, title, content) => {
    expect(await save.execute(args)).toBe(answer);
    const [note] = await stored();
    // The id and the times differ on each run, so only title and content are matched here.
    expect(note).toMatchObject({ title, content });
    expect(note.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Both fields come from one clock reading in execute; two readings could differ by a
    // millisecond.
    expect(note.createdAt).toBe(note.updatedAt);
  });

  it("lets an image that is not a text reach the registry, storing nothing", async () => {
    await expect(save.execute({ title: "t", content: "c", images: [1] })).rejects.toThrow(TypeError);
    // The images are checked before anything is added, so the document is not even created.
    expect(await data.listDocuments()).toEqual([]);
  });
});

describe("manage_notes", () => {
  // n1 is the older note but stands first, so the list has to reorder them. Its content is nothing
  // but Markdown marks, which leaves its summary empty.
  const seed = () =>
    data.writeDocument(
      "notes.json",
      JSON.stringify([
        {
          id: "n1",
          title: "旧",
          content: "# **",
          createdAt: "2025-03-01T09:30:00.000",
          updatedAt: "2025-03-01T09:30:00.000",
        },
        {
          id: "n2",
          title: "新",
          content: "## 会议\n- 要点",
          createdAt: "2025-03-02T10:00:00.000",
          updatedAt: "2025-03-05T10:00:00.000",
        },
      ]),
    );

  it("lists newest first, with a summary line only when there is one", async () => {
    expect(await manage.execute({ action: "list" })).toBe("当前没有任何笔记。");
    await seed();
    data.restart();
    expect(await manage.execute({ action: "list" })).toBe(
      "共 2 条笔记：\n\n- [id: n2] 新\n  摘要: 会议  要点\n  创建: 2025-03-02T10:00:00.000\n- [id: n1] 旧\n  创建: 2025-03-01T09:30:00.000",
    );
  });

  it.each([
    [{ action: "archive" }, '错误: 未知操作 "archive"，支持的操作: list / update / delete'],
    [{ action: "update" }, "错误: 修改笔记需要提供 note_id"],
    [{ action: "update", note_id: "x", title: "t" }, "错误: 找不到 id 为 x 的笔记"],
    [{ action: "delete" }, "错误: 删除笔记需要提供 note_id"],
    [{ action: "delete", note_id: "x" }, "错误: 找不到 id 为 x 的笔记"],
  ])("answers %j with %j and changes nothing", async (args, answer) => {
    await seed();
    // Comparing the raw text would also catch a rewrite that changed nothing but updatedAt.
    const before = await data.readDocument("notes.json");
    expect(await manage.execute(args)).toBe(answer);
    expect(await data.readDocument("notes.json")).toBe(before);
  });

  it("updates only what is given, stamping the time even for an empty update, and deletes", async () => {
    await seed();
    expect(await manage.execute({ action: "update", note_id: "n1", content: "新正文" })).toBe("笔记「旧」已更新");
    expect(await manage.execute({ action: "update", note_id: "n2", title: "改名" })).toBe("笔记「改名」已更新");
    let notes = await stored();
    expect(notes.map((n) => [n.id, n.title, n.content, n.createdAt])).toEqual([
      ["n2", "改名", "## 会议\n- 要点", "2025-03-02T10:00:00.000"],
      ["n1", "旧", "新正文", "2025-03-01T09:30:00.000"],
    ]);
    // ISO times compare as text, year first: any stamp from 2026 on sorts after "2026", while the
    // seeded 2025 stamps do not.
    expect(notes.every((n) => n.updatedAt > "2026")).toBe(true);

    // n1 was stamped a moment ago, so an old time is put back; otherwise the empty update below
    // could not be seen to stamp it.
    await data.writeDocument("notes.json", JSON.stringify([{ ...notes[1], updatedAt: "2020-01-01T00:00:00.000" }]));
    data.restart();
    await manage.execute({ action: "update", note_id: "n1" });
    expect((await stored())[0].updatedAt > "2026").toBe(true);

    expect(await manage.execute({ action: "delete", note_id: "n1" })).toBe("笔记「旧」已删除");
    notes = await stored();
    expect(notes).toEqual([]);
  });
});
