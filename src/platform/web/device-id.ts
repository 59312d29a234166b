// The page's id for its device, made once and kept in the origin's storage,
// so a reload or a restart of the host finds the same one (see
// protocol/device.ts for what the host does with it).
import { isDeviceId } from "../protocol/device";

const STORAGE_KEY = "zolune.device";

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** Where storage is refused (privacy settings) the id lives as long as the page. */
let unkept: string | null = null;

export function deviceId(): string {
  try {
    const storage = globalThis.localStorage;
    const kept = storage?.getItem(STORAGE_KEY);
    if (isDeviceId(kept)) return kept;
    const made = randomId();
    if (storage) {
      storage.setItem(STORAGE_KEY, made);
      return made;
    }
  } catch {
    // Falls through to an id for this page only.
  }
  unkept ??= randomId();
  return unkept;
}
