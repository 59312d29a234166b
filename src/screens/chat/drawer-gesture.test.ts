/*
 * Replays finger paths through DrawerDrag on a 400-pixel-wide drawer and checks whether a touch
 * starts a drag, where the drawer stands during it and how it settles on release. Times are made
 * up, so speeds depend on the distance between points alone.
 */
import { describe, expect, it } from "vitest";
import { DrawerDrag, EDGE_WIDTH } from "./drawer-gesture";

const WIDTH = 400;

/** Moves through the x positions, 16 ms apart, at one height unless given pairs. */
function drag(open: boolean, points: Array<number | [number, number]>): DrawerDrag | null {
  // A bare number gets height 300, which keeps dy at 0 and makes the path purely horizontal.
  const [first, ...rest] = points.map((p) => (typeof p === "number" ? [p, 300] : p));
  const gesture = DrawerDrag.begin(first[0], first[1], 0, open, WIDTH);
  rest.forEach(([x, y], index) => {
    gesture?.move(x, y, (index + 1) * 16);
  });
  return gesture;
}

describe("DrawerDrag", () => {
  it("opens only from the left edge of a closed drawer", () => {
    expect(drag(false, [EDGE_WIDTH + 1])).toBeNull();
    expect(drag(false, [EDGE_WIDTH])).not.toBeNull();
    expect(drag(true, [300])).not.toBeNull();
  });

  // Slow paths end with a 5-pixel move in 16 ms, about 0.31 px/ms and under the fling speed, so
  // position decides: 165 gives 161/400 = 0.40, past 0.35, while 95 gives 0.23.
  it.each([
    ["a slow pull past a third opens", false, [4, 40, 80, 120, 150, 160, 165], true],
    ["a slow short pull falls back", false, [4, 30, 60, 80, 90, 95], false],
    ["a quick flick opens however short", false, [4, 20, 60], true],
    ["a slow push past a third closes", true, [350, 300, 250, 220, 210, 205], false],
    ["a quick flick closes", true, [350, 330, 280], false],
    [
      "a vertical swipe leaves it as it was",
      false,
      [
        [4, 300],
        [6, 330],
        [40, 360],
      ],
      false,
    ],
    [
      "a vertical swipe on the open drawer leaves it open",
      true,
      [
        [200, 300],
        [202, 360],
        [100, 400],
      ],
      true,
    ],
  ] as const)("%s", (_name, open, points, expected) => {
    expect(drag(open, [...points] as Array<number | [number, number]>)?.settlesOpen()).toBe(expected);
  });

  it("follows the finger between closed and open, and no further", () => {
    const pull = drag(false, [4, 104])!;
    expect(pull.decision).toBe("drawer");
    expect(pull.position).toBeCloseTo(0.25);
    pull.move(900, 300, 50);
    expect(pull.position).toBe(1);
    const push = drag(true, [300, 200])!;
    expect(push.position).toBeCloseTo(0.75);
  });
});
