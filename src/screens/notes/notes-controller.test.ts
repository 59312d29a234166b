/*
 * Tests the creation label on its own, then follows the notes controller through loading, deleting
 * and exporting. The second case works with the real note store and export service and reads the
 * exported file back from the temporary directory, so it checks both the file's name and its
 * contents.
 */
import { readdir, readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { localTime, setUpDataPlatform } from "../../../test-support/data-fixtures";
import { Note } from "../../models/note";
import { NoteStorage } from "../../services/note-storage";
import { createdLabel, findNote, NotesController } from "./notes-controller";

const data = setUpDataPlatform();

describe("notes page", () => {
  it("labels the creation time with every field but the year padded", () => {
    // Month 3, day 5, hour 9 and minute 7 each gain a leading zero. localTime counts months from
    // 1, whereas the Date inside is zero-based, which is why createdLabel adds one.
    expect(createdLabel(localTime(2024, 3, 5, 9, 7))).toBe("2024/03/05 09:07 创建");
    // Two-digit fields must pass through unchanged.
    expect(createdLabel(localTime(2024, 12, 25, 18, 30))).toBe("2024/12/25 18:30 创建");
  });

  it("deletes a note and exports the rest as zolune_notes.txt", async () => {
    await NoteStorage.instance.add(new Note({ id: "a", title: "购物", content: "牛奶" }));
    await NoteStorage.instance.add(new Note({ id: "b", title: "读书", content: "三体" }));
    const page = new NotesController();
    await page.load();
    // The note added last is listed first.
    expect(page.getSnapshot().items.map((note) => note.title)).toEqual(["读书", "购物"]);
    await page.remove("b");
    expect(page.getSnapshot().items.map((note) => note.title)).toEqual(["购物"]);
    expect(await findNote("b")).toBeNull();
    expect((await findNote("a"))?.title).toBe("购物");

    await page.exportAll();
    // Comparing the whole directory listing also shows that the export leaves no other file
    // behind.
    expect(await readdir(data.tempDir)).toEqual(["zolune_notes.txt"]);
    const text = await readFile(`${data.tempDir}/zolune_notes.txt`, "utf8");
    expect(text).toContain("共 1 条笔记");
    expect(text).toContain("--- 购物 ---");
    // The deleted note must be missing from the export too, not just from the list.
    expect(text).not.toContain("读书");
    page.dispose();
  });
});
