import { latestFirst } from "../models/local-time";
import { MemoryEntry, MemoryType } from "../models/memory-entry";
import { processWide } from "../platform";
import { JsonListStore } from "./json-list-store";

const MAX_CONTEXT_FACTS = 10;

/** The remembered facts and preferences, over "memories.json". */
export class MemoryStorage extends JsonListStore<MemoryEntry> {
  private _loaded: MemoryEntry[] = [];

  private static readonly _one = processWide(() => new MemoryStorage());

  static get instance(): MemoryStorage {
    return MemoryStorage._one.instance;
  }

  /** The next `instance` reads its document afresh (a new platform, or a test's restart). */
  static resetInstance(): void {
    MemoryStorage._one.reset();
  }

  private constructor() {
    super({
      document: "memories.json",
      fromJson: MemoryEntry.fromJson,
      toJson: (entry) => entry.toJson(),
      locked: true,
      compare: latestFirst((entry) => entry.createdAt),
    });
  }

  override async loadAll(): Promise<MemoryEntry[]> {
    this._loaded = await super.loadAll();
    return this._loaded;
  }

  /** Up to ten facts, newest first, one "- " line each. Reads the loaded list only. */
  get memoryContext(): string {
    return this._lines(MemoryType.fact, MAX_CONTEXT_FACTS);
  }

  /** Every preference, one "- " line each. Reads the loaded list only. */
  get preferencePrompt(): string {
    return this._lines(MemoryType.preference, Number.POSITIVE_INFINITY);
  }

  private _lines(type: MemoryType, limit: number): string {
    return this._loaded
      .filter((entry) => entry.type === type)
      .slice(0, limit)
      .map((entry) => `- ${entry.content}`)
      .join("\n");
  }
}
