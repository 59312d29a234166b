// Snack bars. The library that draws them is fetched after the first screen:
// with the first snack bar, or once the page is idle. A snack bar asked for
// before the toaster is up shows as soon as it is.
import type { ExternalToast } from "sonner";
import { LazyPart } from "./lazy-part";

type Sonner = typeof import("sonner");
type Kind = "plain" | "warning";

export const sonnerPart = new LazyPart<Sonner>(() => import("sonner"));

const waiting: Array<{ kind: Kind; text: string; options?: ExternalToast }> = [];
let toaster: Sonner | null = null;

function show(kind: Kind, text: string, options?: ExternalToast): void {
  if (!toaster) {
    waiting.push({ kind, text, options });
    sonnerPart.load().catch(() => {});
    return;
  }
  if (kind === "warning") toaster.toast.warning(text, options);
  else toaster.toast(text, options);
}

/** Shows a snack bar; `toast.warning` for one in the warning style. */
export const toast = Object.assign((text: string, options?: ExternalToast) => show("plain", text, options), {
  warning: (text: string, options?: ExternalToast) => show("warning", text, options),
});

/** Takes the snack bar with that id away, also one still waiting for the toaster. */
export function dismissToast(id: string): void {
  for (let i = waiting.length - 1; i >= 0; i--) if (waiting[i].options?.id === id) waiting.splice(i, 1);
  toaster?.toast.dismiss(id);
}

/** The toaster is up (null: it went away); the snack bars that waited for it show now. */
export function toasterShown(library: Sonner | null): void {
  toaster = library;
  if (library) for (const item of waiting.splice(0)) show(item.kind, item.text, item.options);
}
