import { type PointerEvent, useEffect, useRef } from "react";

const LONG_PRESS_MS = 500;
/** A finger that moves this far is scrolling, not holding. */
const LONG_PRESS_SLOP = 10;

/**
 * The handlers of a row that a tap opens and a long press (or the context
 * menu, which a phone's browser reports for one) asks about. The tap after a
 * long press is swallowed.
 */
export function useLongPress(onPress: () => void, onHold: () => void) {
  const hold = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const held = useRef(false);
  const release = () => {
    if (hold.current) clearTimeout(hold.current.timer);
    hold.current = null;
  };
  // A row that goes away mid-press must not open the dialog afterwards.
  useEffect(
    () => () => {
      if (hold.current) clearTimeout(hold.current.timer);
    },
    [],
  );
  return {
    onPointerDown(event: PointerEvent) {
      held.current = false;
      release();
      const timer = setTimeout(() => {
        held.current = true;
        onHold();
      }, LONG_PRESS_MS);
      hold.current = { timer, x: event.clientX, y: event.clientY };
    },
    onPointerMove(event: PointerEvent) {
      const start = hold.current;
      if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > LONG_PRESS_SLOP) release();
    },
    onPointerUp: release,
    onPointerLeave: release,
    onPointerCancel: release,
    onContextMenu(event: { preventDefault(): void }) {
      // The dialog opens once, whichever of the two reports the hold.
      event.preventDefault();
      release();
      if (!held.current) onHold();
      held.current = true;
    },
    onClick() {
      if (held.current) {
        held.current = false;
        return;
      }
      onPress();
    },
  };
}
