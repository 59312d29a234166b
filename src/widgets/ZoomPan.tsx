/*
 * Turns wheel and pointer input into one zoom state, an offset and a scale, which the render
 * writes as the content layer's CSS transform. Each gesture is a functional state update ending in
 * settle, so events that arrive between renders build on one another. Pointer positions sit in a
 * ref beside that state, because recording one needs no render.
 */
import { type PointerEvent, type ReactNode, useEffect, useRef, useState } from "react";
import styles from "./ZoomPan.module.css";
import { clampPan, panBy, UNZOOMED, type ZoomState, zoomAt } from "./zoom-pan";

interface Point {
  x: number;
  y: number;
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/** Content that can be zoomed by pinch or wheel and panned by dragging, between 0.5× and 4×. */
export function ZoomPan({ children }: { children: ReactNode }) {
  const viewportRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  // Held pointers by pointerId, oldest first. Updating a key keeps its place in a Map, so the
  // first two stay the same pair throughout a pinch.
  const pointers = useRef(new Map<number, Point>());
  const [zoom, setZoom] = useState<ZoomState>(UNZOOMED);

  // Called inside state updates only, where the elements are mounted. The
  // content layer fills the viewport; what is shown is its centred child.
  const settle = (next: ZoomState): ZoomState => {
    const viewport = viewportRef.current!;
    // offsetWidth and offsetHeight leave CSS transforms out, so clampPan gets the unscaled size;
    // with no child element the viewport's size is used.
    const shown = (contentRef.current!.firstElementChild as HTMLElement | null) ?? viewport;
    return clampPan(
      next,
      { width: viewport.clientWidth, height: viewport.clientHeight },
      { width: shown.offsetWidth, height: shown.offsetHeight },
    );
  };

  const fromCentre = (point: Point): Point => {
    const box = viewportRef.current!.getBoundingClientRect();
    return { x: point.x - box.left - box.width / 2, y: point.y - box.top - box.height / 2 };
  };

  useEffect(() => {
    const viewport = viewportRef.current!;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const focus = fromCentre({ x: event.clientX, y: event.clientY });
      // Exponential, so equal turns there and back multiply to 1: deltaY -300 gives about 2.72,
      // 300 about 0.37.
      setZoom((z) => settle(zoomAt(z, Math.exp(-event.deltaY / 300), focus)));
    };
    // A passive listener could not keep the page itself from scrolling.
    viewport.addEventListener("wheel", onWheel, { passive: false });
    return () => viewport.removeEventListener("wheel", onWheel);
  });

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    event.currentTarget.setPointerCapture(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const active = pointers.current;
    const previous = active.get(event.pointerId);
    if (!previous) return;
    const [first, second] = [...active.keys()];
    // Read before the map takes the new position, or before and after would be equal and a pinch
    // would do nothing.
    const before = { a: active.get(first)!, b: second === undefined ? null : active.get(second)! };
    const now = { x: event.clientX, y: event.clientY };
    active.set(event.pointerId, now);
    if (!before.b) {
      setZoom((z) => settle(panBy(z, now.x - previous.x, now.y - previous.y)));
      return;
    }
    const after = { a: active.get(first)!, b: active.get(second)! };
    // Fingers going from 100 to 150 pixels apart give 1.5; the floor of 1 keeps coinciding fingers
    // from dividing by zero.
    const factor = distance(after.a, after.b) / Math.max(1, distance(before.a, before.b));
    const from = midpoint(before.a, before.b);
    const to = midpoint(after.a, after.b);
    const focus = fromCentre(from);
    setZoom((z) => settle(panBy(zoomAt(z, factor, focus), to.x - from.x, to.y - from.y)));
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    // After a pinch the remaining finger pans on from its own last position, so the content does
    // not jump.
    pointers.current.delete(event.pointerId);
  };

  return (
    <div
      ref={viewportRef}
      className={styles.viewport}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <div
        ref={contentRef}
        className={styles.content}
        style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}
      >
        {children}
      </div>
    </div>
  );
}
