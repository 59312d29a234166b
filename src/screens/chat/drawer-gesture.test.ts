/*
 * Feeds DrawerDrag scripted touch points, with no DOM involved, and checks whether the drawer
 * settles open and where it stands meanwhile.
 */
import { describe, expect, it } from "vitest";
import { DrawerDrag } from "./drawer-gesture";

const WIDTH = 400;

/** Moves on the open drawer through the x positions, 16 ms apart, at one height unless given pairs. */
function drag(points: Array<number | [number, number]>): DrawerDrag {
  const [first, ...rest] = points.map((p) => (typeof p === "number" ? [p, 300] : p));
  const gesture = DrawerDrag.begin(first[0], first[1], 0, WIDTH);
  rest.forEach(([x, y], index) => {
    gesture.move(x, y, (index + 1) * 16);
  });
  return gesture;
}

describe("DrawerDrag", () => {
  // Speed comes from the last 16 ms step alone. The first row ends with 5 px in 16 ms, about 0.31
  // and below the fling speed, so position decides: (400 - 145) / 400 is 0.64, not above 0.65, and
  // it closes.
  it.each([
    ["a slow push past a third closes", [350, 300, 250, 220, 210, 205], false],
    ["a slow short push falls back open", [350, 330, 310, 300, 295], true],
    ["a quick flick closes however short", [350, 330, 280], false],
    ["a quick flick back to the right keeps it open", [200, 150, 120, 200], true],
    [
      "a vertical swipe leaves it open",
      [
        [200, 300],
        [202, 360],
        [100, 400],
      ],
      true,
    ],
  ] as const)("%s", (_name, points, expected) => {
    expect(drag([...points] as Array<number | [number, number]>).settlesOpen()).toBe(expected);
  });

  it("follows the finger between open and closed, and no further", () => {
    const push = drag([300, 200]);
    expect(push.decision).toBe("drawer");
    expect(push.position).toBeCloseTo(0.75);
    // This is 1200 px left of the start, so the raw position would be -2 before clamping.
    push.move(-900, 300, 50);
    expect(push.position).toBe(0);
    push.move(900, 300, 66);
    expect(push.position).toBe(1);
  });
});
