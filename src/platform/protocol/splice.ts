// A whole-file write the page describes as ranges of the file it wrote last
// and new bytes: PUT /api/files/splice?path=…, whose body is one line of
// JSON `{ base, segments }` and then the new bytes the segments take in turn.
// The host answers with the new file's version, as the raw PUT does, and a
// whole read of a file (GET /api/files/raw) names its version in a header, so
// that a document the page has read can be spliced as well.
import type { FileVersion } from "../types";
import { API_ROUTES } from "./contract";

export const SPLICE_PATH = API_ROUTES.spliceFile.path;

/** One stretch of the new file: `[start, length]` of the file as it stands, or the next `length` bytes of the body. */
export type SpliceSegment = number | [start: number, length: number];

/** The header of a whole read that names the version of the file whose bytes it carries. */
export const VERSION_HEADER = "x-file-version";

/**
 * The header of a whole write (PUT /api/files/raw) that names the version it
 * replaces, or `NO_FILE`: the host refuses it with 409 "ESTALE" when the file
 * is another version by then. A splice names its base in its plan.
 */
export const BASE_HEADER = "x-file-base";
export const NO_FILE = "none";

/** The header of a write that names the page it comes from, which the announcement of the write names too. */
export const PAGE_HEADER = "x-zolune-page";

/**
 * The host's event (on /api/events) after each write of a file: `path`,
 * `version` and `page`, the writer's `PAGE_HEADER`; never the bytes.
 */
export const FILE_WRITTEN_EVENT = "fileWritten";

export interface SplicePlan {
  base: FileVersion;
  segments: SpliceSegment[];
  /** The new bytes, in the order the segments take them. */
  data: Uint8Array[];
}

/** The request body's parts. */
export function spliceBody({ base, segments, data }: SplicePlan): Uint8Array[] {
  return [new TextEncoder().encode(`${JSON.stringify({ base, segments })}\n`), ...data];
}
