// What the page knows of a document it wrote, so that the next write of it
// can be a splice: the host's version of the file, and where each part stands.
import type { SplicePlan, SpliceSegment } from "../protocol/splice";
import type { FileVersion } from "../types";

export interface WrittenLayout {
  version: FileVersion;
  parts: readonly Uint8Array[];
  offsets: readonly number[];
  /** Each part's first place in `parts`. */
  firstIndex: WeakMap<Uint8Array, number>;
}

export function layoutOf(version: FileVersion, parts: readonly Uint8Array[]): WrittenLayout {
  const offsets: number[] = [];
  const firstIndex = new WeakMap<Uint8Array, number>();
  let at = 0;
  for (const [index, part] of parts.entries()) {
    offsets.push(at);
    if (!firstIndex.has(part)) firstIndex.set(part, index);
    at += part.length;
  }
  return { version, parts: [...parts], offsets, firstIndex };
}

/**
 * A splice sends its new bytes from the page's own thread: past this, or when
 * they outweigh what the old file gives, the document goes whole, through the
 * writer thread.
 */
const MAX_SPLICE_DATA_BYTES = 1024 * 1024;

/**
 * `parts` as ranges of the file `layout` describes wherever a part, the same
 * object, was written there, and as new bytes elsewhere. A part that follows
 * its neighbour in the old file too extends the same range, so a list where
 * one record changed takes a handful of segments. Null when a splice would
 * not pay (see above).
 */
export function planSplice(parts: readonly Uint8Array[], layout: WrittenLayout): SplicePlan | null {
  const segments: SpliceSegment[] = [];
  const data: Uint8Array[] = [];
  let copied = 0;
  let fresh = 0;
  // The old part after the last one taken from the old file: the one to try first.
  let next = -1;
  for (const part of parts) {
    const last = segments.at(-1);
    const index = layout.parts[next] === part ? next : layout.firstIndex.get(part);
    if (index === undefined) {
      if (typeof last === "number") segments[segments.length - 1] = last + part.length;
      else segments.push(part.length);
      data.push(part);
      fresh += part.length;
      continue;
    }
    const start = layout.offsets[index];
    if (Array.isArray(last) && last[0] + last[1] === start) last[1] += part.length;
    else segments.push([start, part.length]);
    copied += part.length;
    next = index + 1;
  }
  if (copied <= fresh || fresh > MAX_SPLICE_DATA_BYTES) return null;
  return { base: layout.version, segments, data };
}
