// The host tells the page when one of its own files could not be read and
// was kept aside under another name; the user hears of it once, by that name.
import { platform } from "../platform";
import { MOVED_ASIDE_EVENT } from "../platform/protocol/channels";

/** Calls `show` with the text for each file the host set aside; returns the function that stops watching. */
export function watchMovedAside(show: (text: string) => void): () => void {
  return platform().channels.onEvent((event) => {
    if (event.type !== MOVED_ASIDE_EVENT) return;
    const { file, copy } = event.data;
    if (typeof file === "string" && typeof copy === "string") show(`无法读取 ${file}，已另存为 ${copy}`);
  });
}
