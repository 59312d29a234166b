// The palette every screen draws with. Components read it through CSS custom
// properties on the root element, so a theme switch repaints everything at
// once and the registered properties (theme.css) blend between the two sets.

export type Brightness = "light" | "dark";

export interface AgentColors {
  primaryText: string;
  secondaryText: string;
  tertiaryText: string;
  surface: string;
  subtleFill: string;
  accent: string;
  /** Text and marks drawn on the accent fill, readable in both themes. */
  onAccent: string;
  error: string;
  divider: string;
  /** The fill of the user's own chat bubbles, which the two themes tint differently. */
  userBubble: string;
}

const LIGHT_COLORS: Readonly<AgentColors> = Object.freeze({
  primaryText: "#37352F",
  secondaryText: "#9B9A97",
  tertiaryText: "#C3C2BF",
  surface: "#FFFFFF",
  subtleFill: "#F7F6F3",
  accent: "#0F7B6C",
  onAccent: "#FFFFFF",
  error: "#EB5757",
  divider: "#EBECED",
  userBubble: "#D4EDE5",
});

const DARK_COLORS: Readonly<AgentColors> = Object.freeze({
  primaryText: "#E8E6E1",
  secondaryText: "#9B9A97",
  tertiaryText: "#6B6A67",
  surface: "#2C2C2A",
  subtleFill: "#37352F",
  accent: "#2DD4BF",
  onAccent: "#132F2B",
  error: "#F87171",
  divider: "#3A3A38",
  userBubble: "#2A4A42",
});

/** The two sets, and the one a brightness shows (the light set when none is given). */
export const AgentColors = Object.freeze({
  light: LIGHT_COLORS,
  dark: DARK_COLORS,
  of(brightness?: Brightness): Readonly<AgentColors> {
    return brightness === "dark" ? DARK_COLORS : LIGHT_COLORS;
  },
});

/** CSS custom property name of each role; theme.css registers the same names. */
export const COLOR_VARIABLES: Readonly<Record<keyof AgentColors, string>> = Object.freeze({
  primaryText: "--color-primary-text",
  secondaryText: "--color-secondary-text",
  tertiaryText: "--color-tertiary-text",
  surface: "--color-surface",
  subtleFill: "--color-subtle-fill",
  accent: "--color-accent",
  onAccent: "--color-on-accent",
  error: "--color-error",
  divider: "--color-divider",
  userBubble: "--color-user-bubble",
});

/** Anything with an inline style, such as the document's root element. */
export interface StyleTarget {
  style: { setProperty(name: string, value: string): void };
}

/** Writes a palette onto the root element, and names the brightness for the browser's own widgets. */
export function applyAgentColors(root: StyleTarget, brightness: Brightness): void {
  const colors = AgentColors.of(brightness);
  for (const role of Object.keys(COLOR_VARIABLES) as (keyof AgentColors)[]) {
    root.style.setProperty(COLOR_VARIABLES[role], colors[role]);
  }
  root.style.setProperty("color-scheme", brightness);
}
