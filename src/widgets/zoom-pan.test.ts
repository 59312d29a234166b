/*
 * Feeds plain numbers to the pure zoom and pan functions, always starting from a literal state or
 * UNZOOMED. It checks the clamped scale, the fixed focus point, and the limits that hold once a
 * pan goes through clampPan.
 */
import { describe, expect, it } from "vitest";
import { clampPan, panBy, UNZOOMED, zoomAt } from "./zoom-pan";

const viewport = { width: 400, height: 800 };
const content = { width: 400, height: 300 };

describe("zoom and pan", () => {
  it.each([
    [10, 4],
    [0.1, 0.5],
    [2, 2],
  ])("a zoom by %s ends at scale %s", (factor, scale) => {
    expect(zoomAt(UNZOOMED, factor, { x: 0, y: 0 }).scale).toBe(scale);
  });

  it("keeps the point under the fingers in place", () => {
    const focus = { x: 100, y: -50 };
    const zoomed = zoomAt({ scale: 1.5, x: 20, y: 10 }, 2, focus);
    // The content point under the focus before and after the zoom is the same.
    const before = { x: (focus.x - 20) / 1.5, y: (focus.y - 10) / 1.5 };
    const after = { x: (focus.x - zoomed.x) / zoomed.scale, y: (focus.y - zoomed.y) / zoomed.scale };
    expect(after.x).toBeCloseTo(before.x);
    expect(after.y).toBeCloseTo(before.y);
  });

  it("stops panning at the content's edges, and centres content smaller than the viewport", () => {
    // At scale 2 the content is 800 by 600, so x may move (800 - 400) / 2 = 200, while y has no
    // room because 600 is less than 800.
    const zoomed = clampPan(panBy({ scale: 2, x: 0, y: 0 }, 900, 900), viewport, content);
    expect(zoomed).toEqual({ scale: 2, x: 200, y: 0 });
    const small = clampPan(panBy({ scale: 0.5, x: 0, y: 0 }, -40, 30), viewport, content);
    // Clamping -40 between -0 and 0 gives -0, which toEqual tells apart from 0, so the signs are
    // dropped first.
    expect([small.x, small.y].map(Math.abs)).toEqual([0, 0]);
  });
});
