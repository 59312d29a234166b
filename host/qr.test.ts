/*
 * Draws a sign-in address as terminal text, turns the characters back into an image and runs a QR
 * reader over it, so the test covers what a camera would see and not just the drawing's format.
 */
import jsQR from "jsqr";
import { describe, expect, it } from "vitest";
import { phoneAddressLines } from "./qr";

const PIXELS_PER_MODULE = 4;

/** Reads the drawn code back as a camera would: each character is two modules, a block is light. */
function decodePrinted(lines: string[]): string | null {
  // Each printed line holds two rows of modules: "▀" is light above and dark below, "▄" the
  // reverse.
  const rows: boolean[][] = [];
  for (const line of lines) {
    const chars = [...line.replace(/\x1b\[[0-9;]*m/g, "")];
    rows.push(chars.map((c) => c === "█" || c === "▀"));
    rows.push(chars.map((c) => c === "█" || c === "▄"));
  }
  const width = rows[0].length * PIXELS_PER_MODULE;
  const height = rows.length * PIXELS_PER_MODULE;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Dividing by the module size enlarges each module to a 4 by 4 square: pixels 8 to 11 all
      // read module 2.
      const value = rows[Math.floor(y / PIXELS_PER_MODULE)][Math.floor(x / PIXELS_PER_MODULE)] ? 255 : 0;
      data.set([value, value, value, 255], (y * width + x) * 4);
    }
  }
  return jsQR(data, width, height)?.data ?? null;
}

describe("the phone's sign-in code", () => {
  it.each([
    "https://192.168.1.20:8848/?token=Zq3-_x9YbKp2WmT4uV7sR1aLcE6dHfN8gJ0oIiQeU5w",
    "http://[fd00::20]:49152/?token=e2e-token-0123456789abcdef",
  ])("encodes exactly the printed address %s", (url) => {
    const [addressLine, ...code] = phoneAddressLines(url).split("\n");
    const printed = /^Zolune on your phone: (\S+)$/.exec(addressLine)?.[1];
    expect(printed).toBe(url);
    expect(decodePrinted(code)).toBe(printed);
  });
});
