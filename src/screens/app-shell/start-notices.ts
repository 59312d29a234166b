// Snack bars of the app as a whole, not of one screen.
import { toast } from "sonner";

export const UPDATE_READY = "有新版本，点击刷新";

/** A newer build is waiting: tapping the snack bar switches to it. */
export function offerUpdate(apply: () => void): void {
  toast(UPDATE_READY, {
    id: "app-update",
    duration: Number.POSITIVE_INFINITY,
    action: { label: "刷新", onClick: apply },
  });
}

/**
 * Over plain HTTP from another device the browser withholds notifications,
 * the clipboard, the service worker and Web Locks; the user hears of it once
 * per start (`text`, the platform's wording) instead of features failing one
 * by one without a word.
 */
export function warnInsecure(text: string): void {
  toast.warning(text, { id: "insecure-context", duration: 12_000, closeButton: true });
}
