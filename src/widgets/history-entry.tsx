// Overlays (the drawer, full-screen viewers) that Back closes: while one is
// open it has a history entry of its own at the same address, so the page
// router, which follows the path alone, does not move.
import { useEffect, useId, useRef } from "react";

const OVERLAY_KEY = "zoluneOverlay";

/** Whether the current history entry belongs to an open overlay. */
export function onOverlayEntry(): boolean {
  const state: unknown = history.state;
  return typeof state === "object" && state !== null && OVERLAY_KEY in state;
}

/**
 * While `open`, Back calls `close`. Closed another way, the overlay takes its
 * entry back again, unless a page has replaced it meanwhile (the drawer
 * closing to open a page).
 */
export function useHistoryEntry(open: boolean, close: () => void): void {
  const id = useId();
  const latestClose = useRef(close);
  latestClose.current = close;

  useEffect(() => {
    if (!open) return;
    const ours = () => (history.state as Record<string, unknown> | null)?.[OVERLAY_KEY] === id;
    history.pushState({ ...(history.state ?? {}), [OVERLAY_KEY]: id }, "", location.href);
    const popped = () => {
      if (!ours()) latestClose.current();
    };
    window.addEventListener("popstate", popped);
    return () => {
      window.removeEventListener("popstate", popped);
      if (ours()) history.back();
    };
  }, [open, id]);
}
