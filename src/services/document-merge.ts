// How a page puts its own unsaved changes on top of a newer document that
// another page wrote (the host refused this page's write as stale, or
// announced the other write). Nothing of either side is dropped: records by
// id, conversations message by message, single-object documents field by
// field.
import type { ChatMessage } from "../models/chat-message";

/** Past this many refusals in a row a save gives up and fails: other pages write faster than this one merges. */
export const MAX_MERGES = 5;

export interface RecordMerge<T> {
  /** The record to keep of one changed on both sides; this page's by default. */
  resolve?: (mine: T, theirs: T) => T;
  /** Records new here go at the end (a list that grows at its end); in front otherwise. */
  addedLast?: boolean;
}

/**
 * `theirs` (the newer document, in its order) with this page's changes on
 * top: each id in `changed` is a record this page added, changed or removed
 * since the version it read, and `mine` holds what this page has now (an id
 * missing from it was removed here). A record removed there but changed here
 * stays: a change is never dropped.
 */
export function mergeRecords<T extends { id: string }>(
  theirs: readonly T[],
  mine: readonly T[],
  changed: Iterable<string>,
  { resolve = (own) => own, addedLast = false }: RecordMerge<T> = {},
): T[] {
  const merged = [...theirs];
  const mineById = new Map(mine.map((record) => [record.id, record]));
  const added: T[] = [];
  for (const id of changed) {
    const own = mineById.get(id);
    const at = merged.findIndex((record) => record.id === id);
    if (!own) {
      if (at >= 0) merged.splice(at, 1);
    } else if (at >= 0) merged[at] = resolve(own, merged[at]);
    else added.push(own);
  }
  return addedLast ? [...merged, ...added] : [...added, ...merged];
}

/**
 * The one of two stored messages at the same place that stands for both:
 * the same author and text, or a reply saved while it was still arriving
 * and the same reply saved later, further on (the longer one stands). Null
 * when they are two messages.
 */
function oneMessage(mine: ChatMessage, theirs: ChatMessage): ChatMessage | null {
  if (mine.isUser !== theirs.isUser || mine.speakerId !== theirs.speakerId) return null;
  if (mine.text === theirs.text) return mine;
  if (mine.isUser) return null;
  if (mine.text.startsWith(theirs.text)) return mine;
  return theirs.text.startsWith(mine.text) ? theirs : null;
}

/**
 * One conversation continued on two pages: the part both hold, then the
 * other page's new messages, then this page's, each in their order. Returns
 * `mine` itself when the other page added nothing.
 */
export function mergeMessages(mine: readonly ChatMessage[], theirs: readonly ChatMessage[]): readonly ChatMessage[] {
  const shared: ChatMessage[] = [];
  let tookTheirs = false;
  while (shared.length < mine.length && shared.length < theirs.length) {
    const at = shared.length;
    const one = oneMessage(mine[at], theirs[at]);
    if (!one) break;
    tookTheirs ||= one !== mine[at];
    shared.push(one);
  }
  if (shared.length === theirs.length && !tookTheirs) return mine;
  return [...shared, ...theirs.slice(shared.length), ...mine.slice(shared.length)];
}

/**
 * The later change wins: `mine` unless `theirs` was changed later by its
 * own clock (`changedAt`, milliseconds).
 */
export function laterChange<T>(changedAt: (record: T) => number): (mine: T, theirs: T) => T {
  return (mine, theirs) => (changedAt(theirs) > changedAt(mine) ? theirs : mine);
}

type JsonObject = Record<string, unknown>;

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** A list of objects that each carry a text "id" (the vendors of the settings): merged by id. */
type JsonRecord = JsonObject & { id: string };

function recordList(value: unknown): JsonRecord[] | null {
  if (!Array.isArray(value)) return null;
  return value.every((item) => typeof item === "object" && item !== null && typeof item.id === "string")
    ? (value as JsonRecord[])
    : null;
}

/**
 * A single-object document changed here (`mine`, from `base` as read) and
 * elsewhere (`theirs`): field by field, this page's value where it changed
 * it, the newer document's elsewhere. A field that is a list of records with
 * ids on all three sides is merged by id, so records added on both sides
 * all stay.
 */
export function mergeFields(base: JsonObject, mine: JsonObject, theirs: JsonObject): JsonObject {
  const merged: JsonObject = { ...theirs };
  for (const key of Object.keys(mine)) {
    if (sameJson(mine[key], base[key])) continue;
    const [baseList, myList, theirList] = [recordList(base[key]), recordList(mine[key]), recordList(theirs[key])];
    merged[key] =
      baseList && myList && theirList
        ? mergeRecords(theirList, myList, changedIds(baseList, myList), { addedLast: true })
        : mine[key];
  }
  return merged;
}

/** The ids whose record differs between the two lists (added, changed or removed). */
function changedIds(base: readonly { id: string }[], mine: readonly { id: string }[]): string[] {
  const baseById = new Map(base.map((record) => [record.id, record]));
  const changed = mine.filter((record) => !sameJson(record, baseById.get(record.id))).map((record) => record.id);
  const mineIds = new Set(mine.map((record) => record.id));
  return [...changed, ...base.filter((record) => !mineIds.has(record.id)).map((record) => record.id)];
}
