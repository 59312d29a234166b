// The memory page: every remembered entry, split by type into the two tabs,
// and deleting one after the user confirmed it.
import { type MemoryEntry, MemoryType } from "../../models/memory-entry";
import { MemoryStorage } from "../../services/memory-storage";
import { StoreListController } from "../../widgets/store-list-controller";

export const MEMORY_TABS = [
  { type: MemoryType.fact, label: "我的记忆", empty: "暂无记忆" },
  { type: MemoryType.preference, label: "我的喜好", empty: "暂无喜好" },
] as const;

export class MemoryController extends StoreListController<MemoryEntry> {
  constructor(private readonly _store: MemoryStorage = MemoryStorage.instance) {
    super(_store);
  }

  /** The entries of one tab, in the store's order (newest first). */
  static ofType(items: readonly MemoryEntry[], type: MemoryType): MemoryEntry[] {
    return items.filter((entry) => entry.type === type);
  }

  async remove(id: string): Promise<void> {
    await this._store.remove(id);
    await this.load();
  }
}
