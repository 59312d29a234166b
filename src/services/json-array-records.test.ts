/*
 * Feeds JSON texts to JsonArraySplitter in pieces of many sizes and compares the outcome with
 * JSON.parse of the whole text. Valid arrays of objects must give the same records however they
 * are cut; the other texts must throw.
 */
import { describe, expect, it } from "vitest";
import { JsonArraySplitter } from "./json-array-records";

const encoder = new TextEncoder();
/**
 * With `fatal`, a record cut in the middle of a character throws instead of turning into
 * replacement characters.
 */
const decoder = new TextDecoder("utf-8", { fatal: true });

/** The document's bytes in pieces of `size` (every byte on its own at 1), the records parsed from each. */
function split(bytes: Uint8Array, size: number): unknown[] {
  const splitter = new JsonArraySplitter();
  const records: unknown[] = [];
  for (let at = 0; at < bytes.length; at += size) {
    // A fresh copy per piece, overwritten after use, as a reader's buffer may be.
    const piece = bytes.slice(at, at + size);
    for (const record of splitter.push(piece)) records.push(JSON.parse(decoder.decode(record)));
    piece.fill(0);
  }
  // Some faults only show here: in `[{"a":1}` the bytes are fine as far as they go, and only the
  // end reveals the missing bracket.
  splitter.end();
  return records;
}

/**
 * Size 1 cuts inside the three-byte order mark and the four-byte emoji; the largest size passes
 * the document in one piece.
 */
const SIZES = [1, 2, 3, 5, 8, 64, Number.MAX_SAFE_INTEGER];

const isArrayOfObjects = (value: unknown) =>
  Array.isArray(value) && value.every((v) => typeof v === "object" && v !== null && !Array.isArray(v));

describe("JsonArraySplitter", () => {
  it.each([
    ["an empty array", "[]"],
    ["white space around and inside", " \n\t[ \r\n ]\n "],
    ["an empty object", "[{}]"],
    ["compact records as the stores write them", '[{"id":"a","n":1},{"id":"b","messages":[{"text":"你好"}]}]'],
    ["white space between records", '[ {"a":1} ,\n {"b":[1,{"c":"}"}]} \n]'],
    ["brackets, commas and quotes inside strings", '[{"t":"]},{[\\"x\\",","u":"\\\\"},{"v":"\\\\\\""}]'],
    ["escapes and characters of every length", '[{"t":"\\u007d\\n😀 表情 é","e":"\\\\\\\\"}]'],
    ["a byte order mark before the array", '\uFEFF[{"a":1}]'],
    ["nested arrays and objects", '[{"a":[[[{"b":{"c":[]}}]]],"d":null}]'],
  ])("finds the records of %s, however the bytes are cut", (_label, text) => {
    const bytes = encoder.encode(text);
    // JSON.parse refuses a byte order mark, so one is removed for the comparison while the
    // splitter still receives it.
    const whole = JSON.parse(text.replace(/^\uFEFF/, ""));
    // The size stands in both pairs so that a failure names the cut that caused it.
    for (const size of SIZES) expect([size, split(bytes, size)]).toEqual([size, whole]);
  });

  it.each([
    ["nothing at all", ""],
    ["an object root", '{"a":1}'],
    ["null", "null"],
    ["an element that is not an object", '[{"a":1},7]'],
    ["a comma before the first record", '[,{"a":1}]'],
    ["a comma after the last record", '[{"a":1},]'],
    ["records without a comma between them", '[{"a":1}{"b":2}]'],
    ["text after the array", '[{"a":1}] x'],
    ["a second closing bracket", '[{"a":1}]]'],
    ["an array that never ends", '[{"a":1}'],
    ["a string that never ends", '[{"a":"}]'],
    ["two byte order marks", "\uFEFF\uFEFF[]"],
  ])("refuses %s, as JSON.parse of the whole refuses it as an array of objects", (_label, text) => {
    const bytes = encoder.encode(text);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text.replace(/^\uFEFF/, ""));
    } catch {
      parsed = undefined;
    }
    // Guards the table itself: a text that does parse as an array of objects has no place among
    // the refused ones. "null" parses but is no array; broken texts count as undefined.
    expect(isArrayOfObjects(parsed)).toBe(false);
    for (const size of SIZES) expect(() => split(bytes, size), `pieces of ${size}`).toThrow();
  });
});
