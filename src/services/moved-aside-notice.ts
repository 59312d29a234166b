// The host tells the page when one of its own files could not be read and
// was kept aside under another name, and so do the page's own stores for the
// documents; the user hears of each once, by that name.
import { platform } from "../platform";
import { MOVED_ASIDE_EVENT } from "../platform/protocol/channels";
import { onMovedAside } from "./moved-aside-documents";

const movedAsideText = (file: string, copy: string) => `无法读取 ${file}，已另存为 ${copy}`;

/** Calls `show` with the text for each file set aside, by the host or a store; returns the function that stops watching. */
export function watchMovedAside(show: (text: string) => void): () => void {
  const stopHost = platform().channels.onEvent((event) => {
    if (event.type !== MOVED_ASIDE_EVENT) return;
    const { file, copy } = event.data;
    if (typeof file === "string" && typeof copy === "string") show(movedAsideText(file, copy));
  });
  const stopStores = onMovedAside(({ file, copy }) => show(movedAsideText(file, copy)));
  return () => {
    stopHost();
    stopStores();
  };
}
