// The browser's Back (a phone's back gesture) closes what lies on top of the
// page (a full-screen viewer, a sheet, a player) instead of leaving the app.
// Each such layer adds one history entry that keeps the address as it is and
// only carries a marker in its state, so a router that follows the address
// sees nothing change.
import { useEffect, useLayoutEffect, useRef } from "react";

const LAYER_KEY = "zoluneLayer";

// Layers are numbered in the order they open, so a layer further down the
// stack always has a smaller number than one above it.
let lastLayer = 0;

/** The layers whose entries lie at or below the current history position, oldest first. */
const entries: number[] = [];

/** Layers closed by the UI whose entries are still to be taken back out. */
const closedByUi = new Set<number>();

// A step back that has been asked for and that the browser has not taken
// yet; a layer that opens meanwhile waits for it, or that step would take
// the new layer's entry instead.
let pendingBack: Promise<void> = Promise.resolve();

function layerOf(state: unknown): number | null {
  const value = (state as Record<string, unknown> | null)?.[LAYER_KEY];
  return typeof value === "number" ? value : null;
}

/** After any history move: only the entries up to the current one are still there to go back through. */
function followHistory(): void {
  const now = layerOf(history.state) ?? 0;
  while (entries.length > 0 && entries[entries.length - 1] > now) entries.pop();
}

if (typeof window !== "undefined") window.addEventListener("popstate", followHistory);

/**
 * Takes out the entries of the layers that the UI closed, once every layer
 * that one close unmounts has said so (a viewer and the player inside it go
 * together and leave no entry behind).
 */
function settleClosedLayers(): void {
  let steps = 0;
  while (entries.length > 0 && closedByUi.has(entries[entries.length - 1])) {
    closedByUi.delete(entries.pop()!);
    steps++;
  }
  if (steps === 0) return;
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
 * While the calling component is mounted, Back calls `close` (which must
 * unmount it) rather than leave the page. Closing it any other way takes its
 * history entry back out, so Back then goes on to whatever lies beneath.
 */
export function useBackCloses(close: () => void): void {
  const latestClose = useRef(close);
  useLayoutEffect(() => {
    latestClose.current = close;
  });

  useEffect(() => {
    const layer = ++lastLayer;
    let mounted = true;
    let pushed = false;
    const onPopState = () => {
      if (entries.includes(layer)) return;
      window.removeEventListener("popstate", onPopState);
      latestClose.current();
    };
    void pendingBack.then(() => {
      if (!mounted) return;
      history.pushState({ ...(history.state ?? {}), [LAYER_KEY]: layer }, "");
      entries.push(layer);
      pushed = true;
      window.addEventListener("popstate", onPopState);
    });
    return () => {
      mounted = false;
      window.removeEventListener("popstate", onPopState);
      if (!pushed || !entries.includes(layer)) return;
      closedByUi.add(layer);
      queueMicrotask(settleClosedLayers);
    };
  }, []);
}
