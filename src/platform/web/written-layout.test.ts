import { describe, expect, it } from "vitest";
import { concatBytes } from "../bytes";
import type { SplicePlan } from "../protocol/splice";
import { layoutOf, planSplice } from "./written-layout";

const encode = (text: string) => new TextEncoder().encode(text);
const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** What the host makes of a plan: the old file's ranges and the new bytes, in turn. */
function apply(old: Uint8Array, plan: SplicePlan): Uint8Array<ArrayBuffer> {
  // A number segment takes that many bytes from the joined new data, wherever the last one
  // stopped; a pair is offset and length in the old file.
  const data = concatBytes(plan.data);
  const out: Uint8Array[] = [];
  let taken = 0;
  for (const segment of plan.segments) {
    if (typeof segment === "number") {
      out.push(data.subarray(taken, taken + segment));
      taken += segment;
    } else {
      out.push(old.subarray(segment[0], segment[0] + segment[1]));
    }
  }
  // Leftover data would mean the segments and the data of the plan disagree.
  expect(taken).toBe(data.length);
  return concatBytes(out);
}

describe("planSplice", () => {
  // Encoded once, so the old and the new list share these objects and brackets and commas count as
  // old parts.
  const [open, comma, close] = ["[", ",", "]"].map(encode);
  /** A list document's parts as the stores make them: one shared separator object between records. */
  const listParts = (records: Uint8Array[]) => [...records.flatMap((r, i) => [i === 0 ? open : comma, r]), close];
  const records: Uint8Array[] = Array.from({ length: 6 }, (_, i) => encode(`{"id":"r${i}","text":"记录${i}"}`));
  const [r0, r1, r2, , r4, r5] = records;
  const changed = encode('{"id":"r3","text":"改过了"}');
  const added = encode('{"id":"new"}');

  it.each<[string, Uint8Array[], number]>([
    ["a record saved again moves to the front", [changed, r0, r1, r2, r4, r5], 5],
    ["a record is added in front", [added, ...records], 4],
    ["a record is removed", [r0, r1, r2, r4, r5], 2],
    ["nothing changed", records, 1],
    ["the order is reversed", [...records].reverse(), 9],
  ])(
    "when %s, the old file's ranges and the new bytes make the new document, in %i segments",
    (_label, next, count) => {
      const old = listParts(records);
      const parts = listParts(next);
      const plan = planSplice(parts, layoutOf("v1", old));
      expect(plan?.base).toBe("v1");
      expect(decode(apply(concatBytes(old), plan!))).toBe(decode(concatBytes(parts)));
      // For the moved record the five are "[", the new bytes, a comma, r0 up to the comma after
      // r2, and r4 to the end. Reversed, the comma after r5 matches the first comma of the old
      // file and stands alone, which helps bring the count to 9.
      expect(plan!.segments).toHaveLength(count);
      const fresh = next.filter((r) => !records.includes(r));
      expect(plan!.data).toEqual(fresh);
    },
  );

  // Three bytes per character make this old part about 3 MiB, so in the last case the copied bytes
  // outweigh the new ones and only the size limit yields null.
  const long = encode(`"${"长".repeat(1024 * 1024)}"`);
  it.each<[string, Uint8Array[]]>([
    ["no part of the old file is used", [encode("[1]")]],
    ["nothing is written", []],
    ["only the separators are the old file's", listParts(records.map((r) => r.slice()))],
    ["the new bytes are over a megabyte", listParts([long, new Uint8Array(1024 * 1024 + 1)])],
  ])("is null when %s: the document goes whole", (_label, parts) => {
    expect(planSplice(parts, layoutOf("v1", listParts([...records, long])))).toBeNull();
  });
});
