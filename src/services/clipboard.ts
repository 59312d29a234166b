import { platform } from "../platform";

/** Puts `text` on the system clipboard, for the copy buttons of the page. */
export function copyText(text: string): Promise<void> {
  return platform().clipboard.writeText(text);
}
