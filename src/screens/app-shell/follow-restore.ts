// A restore from a backup replaced every document under the open page: the
// page starts again on them rather than keep, and later save, what it held.
import { platform } from "../../platform";
import { RESTORED_EVENT } from "../../platform/protocol/channels";

/** The restores this tab has started again for (kept across its reload). */
const FOLLOWED_KEY = "zolune.restoresFollowed";
/** Set while the tab starts again for a restore: the new start says so once. */
const JUST_RESTORED_KEY = "zolune.justRestored";
export const RESTORED_TEXT = "已从备份恢复全部数据";

function followed(): string[] {
  try {
    const ids: unknown = JSON.parse(sessionStorage.getItem(FOLLOWED_KEY) ?? "[]");
    return Array.isArray(ids) ? ids.filter((id) => typeof id === "string") : [];
  } catch {
    return [];
  }
}

/**
 * Reloads the page once for each restore the host tells of; the host tells
 * every page that connects of its last one, so the id is kept for the tab.
 */
export function followRestores(reload: () => void = () => location.reload()): () => void {
  return platform().channels.onEvent(({ type, data }) => {
    if (type !== RESTORED_EVENT || typeof data.id !== "string") return;
    const ids = followed();
    if (ids.includes(data.id)) return;
    try {
      sessionStorage.setItem(FOLLOWED_KEY, JSON.stringify([...ids, data.id]));
      sessionStorage.setItem(JUST_RESTORED_KEY, "1");
    } catch {
      // Without the storage the page still follows the restore; it may start again once more.
    }
    reload();
  });
}

/** Calls `show` when this start follows a restore. */
export function tellRestored(show: (text: string) => void): void {
  try {
    if (sessionStorage.getItem(JUST_RESTORED_KEY) === null) return;
    sessionStorage.removeItem(JUST_RESTORED_KEY);
  } catch {
    return;
  }
  show(RESTORED_TEXT);
}
