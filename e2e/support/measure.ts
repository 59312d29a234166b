// What a user's finger and eye meet on the page: how large a control's tap
// area really is, and how well a text stands out from what is behind it.
import type { Locator } from "playwright-core";

/**
 * The width and height of the area that taps reach the control in, probed
 * with the browser's own hit test along the lines through its centre (so
 * enlarged pseudo-element areas count, and anything covering it does not).
 */
export function hitArea(control: Locator): Promise<{ width: number; height: number }> {
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    const hits = (x: number, y: number) => {
      const found = document.elementFromPoint(x, y);
      return found !== null && (found === element || element.contains(found));
    };
    const reach = (dx: number, dy: number) => {
      let steps = 0;
      while (steps < 200 && hits(cx + dx * (steps + 1), cy + dy * (steps + 1))) steps++;
      return steps;
    };
    return {
      width: reach(-1, 0) + reach(1, 0) + 1,
      height: reach(0, -1) + reach(0, 1) + 1,
    };
  });
}

type Rgb = [number, number, number];

function luminance([r, g, b]: Rgb): number {
  const linear = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function contrastRatio(a: Rgb, b: Rgb): number {
  const [x, y] = [luminance(a), luminance(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/**
 * The contrast ratio of the element's text against the first opaque
 * background behind it, with every opacity and colour alpha on the way
 * applied to the text, as the eye sees it.
 */
export async function textContrast(text: Locator): Promise<number> {
  const seen = await text.evaluate((element) => {
    const rgba = (css: string) => css.match(/[\d.]+/g)!.map(Number);
    const color = rgba(getComputedStyle(element).color);
    let alpha = color[3] ?? 1;
    let background = [255, 255, 255];
    for (let node: Element | null = element; node; node = node.parentElement) {
      const own = getComputedStyle(node);
      alpha *= Number(own.opacity);
      const fill = rgba(own.backgroundColor);
      if ((fill[3] ?? 1) === 1) {
        background = fill.slice(0, 3);
        break;
      }
    }
    const text = [0, 1, 2].map((i) => color[i] * alpha + background[i] * (1 - alpha));
    return { text, background };
  });
  return contrastRatio(seen.text as Rgb, seen.background as Rgb);
}

/** The contrast ratio of two opaque "#RRGGBB" colours. */
export function contrastOf(foreground: string, background: string): number {
  const rgb = (hex: string) => [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16)) as Rgb;
  return contrastRatio(rgb(foreground), rgb(background));
}
