import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { AgentColors, applyAgentColors, COLOR_VARIABLES } from "./agent-colors";
import { AnimatedBackground, bindAnimatedBackground, DARK_BACKGROUND, LIGHT_BACKGROUND } from "./animated-bg";

/**
 * Keeps the same calls in two forms: `properties` holds the last value per name, while `writes`
 * keeps order and repeats.
 */
function fakeRoot() {
  const properties = new Map<string, string>();
  const writes: string[] = [];
  return {
    properties,
    writes,
    style: {
      setProperty(name: string, value: string) {
        properties.set(name, value);
        writes.push(`${name}=${value}`);
      },
    },
  };
}

describe("palette on the root element", () => {
  it("writes every role of the chosen set, and names the brightness", () => {
    const root = fakeRoot();
    applyAgentColors(root, "dark");
    expect(root.properties.get("--color-primary-text")).toBe("#E8E6E1");
    expect(root.properties.get("--color-user-bubble")).toBe("#2A4A42");
    expect(root.properties.get("color-scheme")).toBe("dark");
    // The extra one is "color-scheme", which is written beside the palette variables.
    expect(root.properties.size).toBe(Object.keys(COLOR_VARIABLES).length + 1);
    expect(AgentColors.of()).toBe(AgentColors.light);
  });

  it("registers every palette variable as a colour, so that the theme change can blend it", () => {
    const css = readFileSync(new URL("./theme.css", import.meta.url), "utf8");
    for (const name of [...Object.values(COLOR_VARIABLES), "--color-background"]) {
      expect(css).toMatch(new RegExp(`@property ${name} \\{\\s*syntax: "<color>";`));
      expect(css).toMatch(new RegExp(`${name} var\\(--(theme-change|background-fade)\\) ease-in-out`));
    }
  });
});

describe("animated background", () => {
  it("fades on a theme change and jumps at start-up, writing the duration before the colour", () => {
    const root = fakeRoot();
    const background = new AnimatedBackground(LIGHT_BACKGROUND);
    const stop = bindAnimatedBackground(root, background);
    expect(root.writes).toEqual(["--background-fade=0ms", `--color-background=${LIGHT_BACKGROUND}`]);

    background.animateTo(DARK_BACKGROUND);
    // Binding has already made two writes, so the fade's pair starts at index 2 and the jump's at
    // 4.
    expect(root.writes.slice(2)).toEqual(["--background-fade=400ms", `--color-background=${DARK_BACKGROUND}`]);
    expect([background.value, background.animated]).toEqual([DARK_BACKGROUND, true]);

    background.jumpTo(LIGHT_BACKGROUND);
    expect(root.writes.slice(4)).toEqual(["--background-fade=0ms", `--color-background=${LIGHT_BACKGROUND}`]);

    stop();
    background.animateTo(DARK_BACKGROUND);
    expect(root.writes).toHaveLength(6);
  });
});
