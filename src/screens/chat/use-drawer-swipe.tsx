import { type RefObject, useEffect, useRef } from "react";
import { DrawerDrag } from "./drawer-gesture";

/**
 * Swipes on `area` that close the open drawer (none opens it). While
 * a finger holds it, the drawer follows through its "--drawer-position" and
 * "data-dragging", set on the element directly: nothing of the chat redraws
 * per move (and no touched element is replaced mid-swipe, which would end the
 * touch's events).
 */
export function useDrawerSwipe(
  area: RefObject<HTMLElement | null>,
  drawer: RefObject<HTMLElement | null>,
  open: boolean,
  setOpen: (open: boolean) => void,
): void {
  const state = useRef({ open, setOpen });
  state.current = { open, setOpen };

  useEffect(() => {
    const element = area.current;
    if (!element) return;
    let drag: DrawerDrag | null = null;
    const follow = (position: number | null) => {
      const panel = drawer.current;
      if (!panel) return;
      if (position === null) {
        panel.style.removeProperty("--drawer-position");
        delete panel.dataset.dragging;
      } else {
        panel.style.setProperty("--drawer-position", String(position));
        panel.dataset.dragging = "";
      }
    };
    const start = (event: TouchEvent) => {
      const touch = event.touches[0];
      drag =
        event.touches.length === 1 && state.current.open
          ? DrawerDrag.begin(touch.clientX, touch.clientY, event.timeStamp, element.clientWidth)
          : null;
    };
    const move = (event: TouchEvent) => {
      if (!drag) return;
      const touch = event.touches[0];
      drag.move(touch.clientX, touch.clientY, event.timeStamp);
      if (drag.decision === "drawer") {
        // The swipe is the drawer's: no scrolling under it.
        event.preventDefault();
        follow(drag.position);
      } else if (drag.decision === "ignored") drag = null;
    };
    const end = () => {
      if (drag?.decision === "drawer") state.current.setOpen(drag.settlesOpen());
      drag = null;
      follow(null);
    };
    element.addEventListener("touchstart", start, { passive: true });
    element.addEventListener("touchmove", move, { passive: false });
    element.addEventListener("touchend", end);
    element.addEventListener("touchcancel", end);
    return () => {
      element.removeEventListener("touchstart", start);
      element.removeEventListener("touchmove", move);
      element.removeEventListener("touchend", end);
      element.removeEventListener("touchcancel", end);
    };
  }, [area, drawer]);
}
