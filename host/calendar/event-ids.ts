// The integer ids the model uses for events, kept in a JSON file beside the
// calendar: by the event's UID, or for an event without one by a key of its
// text. A used id is never given again (the model may still hold it).
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { ChannelError } from "../../src/platform/errors";
import { PRIVATE_DIR_MODE, writeFileAtomic } from "../../src/platform/node/files";

interface IdMap {
  next: number;
  byUid: Record<string, number>;
}

export class EventIds {
  private map: IdMap | null = null;

  constructor(readonly file: string) {}

  /** The map as stored; an unreadable one is kept aside, never overwritten. */
  async load(): Promise<void> {
    if (this.map) return;
    let map: IdMap = { next: 1, byUid: {} };
    try {
      const stored = JSON.parse(await fs.readFile(this.file, "utf8")) as Partial<IdMap>;
      if (Number.isSafeInteger(stored.next) && typeof stored.byUid === "object" && stored.byUid !== null) {
        map = { next: stored.next as number, byUid: { ...stored.byUid } };
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") {
        await fs.rename(this.file, `${this.file}.bak.${Date.now()}`).catch(() => {});
      }
    }
    this.map = map;
  }

  private get loaded(): IdMap {
    if (!this.map) throw new Error("event ids used before load()");
    return this.map;
  }

  idOf(key: string): number | undefined {
    return Object.hasOwn(this.loaded.byUid, key) ? this.loaded.byUid[key] : undefined;
  }

  keyOf(id: number): string | undefined {
    const { byUid } = this.loaded;
    return Object.keys(byUid).find((key) => byUid[key] === id);
  }

  /** The key's id, a new one when it has none; `wanted` is taken when no other key holds it. True if the map changed. */
  assign(key: string, wanted?: number | null): boolean {
    const map = this.loaded;
    if (this.idOf(key) !== undefined) return false;
    if (wanted != null && wanted > 0 && this.keyOf(wanted) === undefined) {
      map.byUid[key] = wanted;
      map.next = Math.max(map.next, wanted + 1);
    } else {
      map.byUid[key] = map.next++;
    }
    return true;
  }

  /** Ids from now on start at least here. */
  reserveBelow(next: number): void {
    if (Number.isSafeInteger(next)) this.loaded.next = Math.max(this.loaded.next, next);
  }

  rename(from: string, to: string): void {
    const id = this.idOf(from);
    if (id === undefined) return;
    delete this.loaded.byUid[from];
    this.loaded.byUid[to] = id;
  }

  forget(key: string): void {
    delete this.loaded.byUid[key];
  }

  async save(): Promise<void> {
    try {
      await fs.mkdir(path.dirname(this.file), { recursive: true, mode: PRIVATE_DIR_MODE });
      await writeFileAtomic(this.file, JSON.stringify(this.loaded));
    } catch {
      throw new ChannelError("error", "无法保存日历编号");
    }
  }
}
