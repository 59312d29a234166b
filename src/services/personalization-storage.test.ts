/*
 * Runs the personalization store against real documents: defaults, partial and unreadable content,
 * a failed read, and saving from one page or two. The store is a process-wide instance, so a test
 * that needs a second one calls `restart` or `resetInstance` before asking for `instance` again.
 */
import { describe, expect, it } from "vitest";
import { setUpDataPlatform } from "../../test-support/data-fixtures";
import { failOnce } from "../../test-support/failing-files";
import { PersonalizationStorage } from "./personalization-storage";

const data = setUpDataPlatform();
const DOC = "personalization.json";

const values = (p: PersonalizationStorage) => [p.userName, p.aiStyle, p.customPrompt];

describe("PersonalizationStorage", () => {
  it("keeps the defaults without a document and writes nothing", async () => {
    const p = PersonalizationStorage.instance;
    await p.load();
    expect(values(p)).toEqual(["Tovi", "默认", ""]);
    expect(p.loaded).toBe(true);
    // Loading alone must not create the document; only `save` writes it.
    expect(await data.listDocuments()).toEqual([]);
  });

  it.each([
    ['{"userName":"小明"}', ["小明", "默认", ""]],
    ['{"userName":null,"aiStyle":"幽默","customPrompt":"用短句","x":1}', ["Tovi", "幽默", "用短句"]],
  ])("reads %s", async (text, expected) => {
    await data.writeDocument(DOC, text);
    const p = PersonalizationStorage.instance;
    await p.load();
    expect(values(p)).toEqual(expected);
    // The document is still under its own name, so a missing field, a null or an unknown key
    // counts as readable and is not moved aside.
    expect(await data.listDocuments()).toEqual([DOC]);
  });

  it.each([
    ['{"userName":"小明","aiStyle":5,"customPrompt":"x"}', ["小明", "默认", ""]],
    ['["小明"]', ["Tovi", "默认", ""]],
    ["{userName", ["Tovi", "默认", ""]],
  ])("moves %s aside, keeping the values read before the failure", async (text, expected) => {
    await data.writeDocument(DOC, text);
    const p = PersonalizationStorage.instance;
    await p.load();
    // Fields are taken in order. In the first row the name is stored, the number in `aiStyle`
    // throws, and `customPrompt` is never reached, so it stays empty instead of "x".
    expect(values(p)).toEqual(expected);
    expect(p.loaded).toBe(true);
    const names = await data.listDocuments();
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^personalization\.json\.bak\.\d+$/);
  });

  it("fails a load whose read failed, refuses to save over the document, and reads again next time", async () => {
    await data.writeDocument(DOC, '{"userName":"小明"}');
    failOnce(data.platform.files, "readChunks");
    const p = PersonalizationStorage.instance;
    await expect(p.load()).rejects.toMatchObject({ code: "EIO" });
    expect(p.loaded).toBe(false);
    // Saving now would put the defaults over a name that was never read, so the refusal is what
    // keeps the document intact.
    await expect(p.save()).rejects.toThrow();
    expect(await data.readDocument(DOC)).toBe('{"userName":"小明"}');
    // The failure was armed for one read only, and the rejected load left nothing cached, so this
    // call reads the disk again.
    await p.load();
    expect(values(p)).toEqual(["小明", "默认", ""]);
  });

  it("loads once per process and saves the current values in order", async () => {
    const p = PersonalizationStorage.instance;
    await p.load();
    // Changed behind the store's back: the second `load` returns at once and the default name
    // stays.
    await data.writeDocument(DOC, '{"userName":"别人"}');
    await p.load();
    expect(p.userName).toBe("Tovi");

    p.userName = "阿青";
    p.aiStyle = "简洁";
    p.customPrompt = "";
    await p.save();
    expect(await data.readDocument(DOC)).toBe('{"userName":"阿青","aiStyle":"简洁","customPrompt":""}');

    data.restart();
    const again = PersonalizationStorage.instance;
    await again.load();
    expect(values(again)).toEqual(["阿青", "简洁", ""]);
  });
});

describe("PersonalizationStorage on two pages", () => {
  it("keeps the field each page changed when they save in turn, and the page that merged shows both", async () => {
    await data.writeDocument(DOC, '{"userName":"小明","aiStyle":"默认","customPrompt":""}');
    const laptop = PersonalizationStorage.instance;
    await laptop.load();
    // Lets one process play two pages: `laptop` keeps its own object while the next `instance` is
    // a new one.
    PersonalizationStorage.resetInstance();
    const phone = PersonalizationStorage.instance;
    await phone.load();
    laptop.userName = "小红";
    await laptop.save();
    // This page still holds the old name. Its save must write its own style change and pick up 小红
    // from the document, not put 小明 back.
    phone.aiStyle = "幽默";
    await phone.save();
    expect(JSON.parse(await data.readDocument(DOC))).toEqual({ userName: "小红", aiStyle: "幽默", customPrompt: "" });
    expect(values(phone)).toEqual(["小红", "幽默", ""]);
  });
});
