// Overlays (the drawer, sheets, dialogs, full-screen viewers, the video
// player) that Back (a phone's back gesture) closes: while one is open it has
// a history entry of its own at the same address, carrying a marker in its
// state only, so the page router, which follows the path alone, does not move.
import { useEffect, useLayoutEffect, useRef } from "react";

const OVERLAY_KEY = "zoluneOverlay";
/** How many overlay entries lie at and below this one, down to the entry of the page beneath them. */
const DEPTH_KEY = "zoluneOverlayDepth";

// Overlays are numbered in the order they open, so one further down the
// stack always has a smaller number than one above it.
let lastOverlay = 0;

/** The overlays whose entries lie at or below the current history position, oldest first. */
const entries: number[] = [];

/** Overlays closed by the UI whose entries are still to be taken back out. */
const closedByUi = new Set<number>();

// A step back that has been asked for and that the browser has not taken
// yet; an overlay that opens meanwhile waits for it, or that step would take
// the new overlay's entry instead.
let pendingBack: Promise<void> = Promise.resolve();

function overlayOf(state: unknown): number | null {
  const value = (state as Record<string, unknown> | null)?.[OVERLAY_KEY];
  return typeof value === "number" ? value : null;
}

/** Whether the current history entry belongs to an open overlay. */
export function onOverlayEntry(): boolean {
  return overlayOf(history.state) !== null;
}

/**
 * A reload (or a return to the page through the browser's history) while an
 * overlay was open lands on that overlay's entry with nothing open. Goes back
 * over it and the overlay entries beneath it to the page's own entry, so the
 * next Back is one the user sees. Call once per page load, before anything
 * opens.
 */
export function leaveEarlierOverlayEntries(): void {
  const state = history.state as Record<string, unknown> | null;
  if (overlayOf(state) === null) return;
  const depth = state?.[DEPTH_KEY];
  stepBack(typeof depth === "number" && Number.isInteger(depth) && depth > 0 ? depth : 1);
}

/** Goes `steps` entries back; an overlay that opens meanwhile waits for it. */
function stepBack(steps: number): void {
  pendingBack = new Promise((resolve) => {
    const taken = () => {
      window.removeEventListener("popstate", taken);
      resolve();
    };
    window.addEventListener("popstate", taken);
    history.go(-steps);
  });
}

/**
 * Only the entries up to the current one are still there to go back
 * through: after Back, and after a page replaced an overlay's entry.
 */
function followHistory(): void {
  const now = overlayOf(history.state) ?? 0;
  while (entries.length > 0 && entries[entries.length - 1] > now) entries.pop();
}

if (typeof window !== "undefined") window.addEventListener("popstate", followHistory);

/**
 * Takes out the entries of the overlays that the UI closed, once every
 * overlay that one close unmounts has said so (a viewer and the player inside
 * it go together and leave no entry behind).
 */
function settleClosedOverlays(): void {
  followHistory();
  let steps = 0;
  while (entries.length > 0 && closedByUi.has(entries[entries.length - 1])) {
    closedByUi.delete(entries.pop()!);
    steps++;
  }
  if (steps > 0) stepBack(steps);
}

/**
 * While `open`, Back calls `close` (which must set `open` false or unmount
 * the caller) rather than leave the page. Closed any other way, the overlay
 * takes its entry back out, so Back then goes on to whatever lies beneath;
 * unless a page has replaced that entry meanwhile (the drawer closing to open
 * a page), which then stays.
 */
export function useHistoryEntry(open: boolean, close: () => void): void {
  const latestClose = useRef(close);
  useLayoutEffect(() => {
    latestClose.current = close;
  });

  useEffect(() => {
    if (!open) return;
    const overlay = ++lastOverlay;
    let shown = true;
    let pushed = false;
    const onPopState = () => {
      if (entries.includes(overlay)) return;
      window.removeEventListener("popstate", onPopState);
      latestClose.current();
    };
    // Waits for the step back of an overlay that closed in the same render (one
    // dialog in place of another): its close asks for it in a microtask.
    queueMicrotask(() => {
      void pendingBack.then(() => {
        if (!shown) return;
        history.pushState({ ...(history.state ?? {}), [OVERLAY_KEY]: overlay, [DEPTH_KEY]: entries.length + 1 }, "");
        entries.push(overlay);
        pushed = true;
        window.addEventListener("popstate", onPopState);
      });
    });
    return () => {
      shown = false;
      window.removeEventListener("popstate", onPopState);
      if (!pushed || !entries.includes(overlay)) return;
      closedByUi.add(overlay);
      queueMicrotask(settleClosedOverlays);
    };
  }, [open]);
}
