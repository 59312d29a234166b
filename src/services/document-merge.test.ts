/*
 * Runs the merge functions through one table of cases. A row holds a name, a closure that performs
 * one merge and renders the result as text, and the text expected, so a single test body serves
 * record lists, conversations and single-object documents, and comparing one string checks content
 * and order together. The helpers build the inputs from short strings and turn the results back
 * into them. Mind the argument order: mergeRecords takes theirs first, mergeMessages takes mine
 * first, and mergeFields takes the base, then mine, then theirs.
 */
import { describe, expect, it } from "vitest";
import { ChatMessage } from "../models/chat-message";
import { laterChange, mergeFields, mergeMessages, mergeRecords } from "./document-merge";

interface Item {
  id: string;
  v: string;
  /**
   * Set just in the laterChange case, whose resolver reads a missing value as 0. There theirs at
   * 20 beats mine at 10, so "a=2" stands although this page changed the record too.
   */
  at?: number;
}

/**
 * Parses "a=1 b=2" into the records a with v "1" and b with v "2"; a value can hold neither a
 * space nor "=". The empty text is answered apart, because splitting it yields one empty entry,
 * which would become a record with an empty id.
 */
const items = (text: string): Item[] =>
  text === ""
    ? []
    : text.split(" ").map((entry) => {
        const [id, v] = entry.split("=");
        return { id, v };
      });
const shown = (list: readonly Item[]) => list.map((item) => `${item.id}=${item.v}`).join(" ");

/**
 * The first character decides the author, and the merge depends on it: replies 答 and 答1完整 become
 * the longer one, since one begins with the other, while differing user texts stay two messages.
 */
const said = (line: string) => new ChatMessage({ isUser: line.startsWith("问"), text: line });
const lines = (list: readonly ChatMessage[]) => list.map((message) => message.text).join(" ");

describe("merging this page's changes into a newer document", () => {
  // theirs: the newer document; mine: this page's list; changed: the ids this page changed since its version.
  it.each<[string, () => string, string]>([
    ["a record added there stays", () => shown(mergeRecords(items("a=1 b=1"), items("a=1"), [])), "a=1 b=1"],
    ["a record added here goes in front", () => shown(mergeRecords(items("a=1"), items("c=1 a=1"), ["c"])), "c=1 a=1"],
    [
      "a record added here to a list that grows at its end goes last",
      () => shown(mergeRecords(items("a=1"), items("a=1 c=1"), ["c"], { addedLast: true })),
      "a=1 c=1",
    ],
    [
      "a record changed there only is theirs",
      () => shown(mergeRecords(items("a=2 b=1"), items("a=1 b=1"), [])),
      "a=2 b=1",
    ],
    [
      "a record changed here only is mine",
      () => shown(mergeRecords(items("a=1 b=1"), items("a=1 b=3"), ["b"])),
      "a=1 b=3",
    ],
    ["a record changed on both sides is mine", () => shown(mergeRecords(items("a=2"), items("a=3"), ["a"])), "a=3"],
    [
      "a record changed on both sides is the later change",
      () =>
        shown(
          mergeRecords([{ id: "a", v: "2", at: 20 }], [{ id: "a", v: "3", at: 10 }], ["a"], {
            resolve: laterChange((item: Item) => item.at ?? 0),
          }),
        ),
      "a=2",
    ],
    ["a record removed there only is gone", () => shown(mergeRecords(items("b=1"), items("a=1 b=1"), [])), "b=1"],
    ["a record removed here is gone", () => shown(mergeRecords(items("a=1 b=2"), items("b=1"), ["a"])), "b=2"],
    [
      "a record removed there but changed here stays",
      () => shown(mergeRecords(items("b=1"), items("a=5 b=1"), ["a"])),
      "a=5 b=1",
    ],
    [
      "the same conversation on both sides keeps the part they share, then theirs, then mine",
      () => lines(mergeMessages(["问1", "答1", "问3", "答3"].map(said), ["问1", "答1", "问2", "答2"].map(said))),
      "问1 答1 问2 答2 问3 答3",
    ],
    [
      "a conversation continued here only is mine",
      () => lines(mergeMessages(["问1", "答1", "问2"].map(said), ["问1", "答1"].map(said))),
      "问1 答1 问2",
    ],
    [
      "a reply saved while it was still arriving and again once whole is one message, the whole one",
      () => lines(mergeMessages(["问1", "答1", "问2", "答2完整"].map(said), ["问1", "答1", "问2", "答2"].map(said))),
      "问1 答1 问2 答2完整",
    ],
    [
      "a reply this page holds half of, which the other page holds whole, is the whole one, before this page's new messages",
      () => lines(mergeMessages(["问1", "答", "问3"].map(said), ["问1", "答1完整"].map(said))),
      "问1 答1完整 问3",
    ],
    [
      "a conversation continued there only is theirs",
      () => lines(mergeMessages(["问1"].map(said), ["问1", "答1"].map(said))),
      "问1 答1",
    ],
    [
      "a single-object document: each side's changed fields, mine where both changed one",
      () => JSON.stringify(mergeFields({ a: 1, b: 1, c: 1 }, { a: 2, b: 1, c: 3 }, { a: 1, b: 4, c: 5 })),
      '{"a":2,"b":4,"c":3}',
    ],
    [
      "a single-object document's list of records: added on both sides, removed here",
      () =>
        JSON.stringify(
          mergeFields(
            { vendors: [{ id: "x" }, { id: "y" }], vendor: "x" },
            { vendors: [{ id: "x" }, { id: "mine" }], vendor: "x" },
            { vendors: [{ id: "x" }, { id: "y" }, { id: "theirs" }], vendor: "theirs" },
          ),
        ),
      '{"vendors":[{"id":"x"},{"id":"theirs"},{"id":"mine"}],"vendor":"theirs"}',
    ],
  ])("%s", (_label, merge, expected) => {
    // The merge runs here and not while the table is built, so one that throws fails its own row
    // instead of the whole file.
    expect(merge()).toBe(expected);
  });
});
