// The theme the page shows, kept in the browser's own storage so that the
// next start paints in it before the host has answered: the inline script of
// index.html reads it before the first paint, and the app shell starts from it. The
// theme stored on the host stays the truth: once it has been read it wins,
// and the hint follows it.
import { AgentColors, COLOR_VARIABLES } from "../../core/agent-colors";
import { DARK_BACKGROUND } from "../../core/animated-bg";
import type { ThemeMode } from "../../core/theme-service";

/** The storage key the inline script of index.html reads. */
const THEME_HINT_KEY = "zolune.theme";

/** The mode, and the dark set of colour variables the early script writes when the mode shows dark. */
interface ThemeHint {
  mode: ThemeMode;
  dark: Record<string, string>;
}

function darkVariables(): Record<string, string> {
  const variables: Record<string, string> = { "--color-background": DARK_BACKGROUND };
  for (const role of Object.keys(COLOR_VARIABLES) as (keyof typeof COLOR_VARIABLES)[]) {
    variables[COLOR_VARIABLES[role]] = AgentColors.dark[role];
  }
  return variables;
}

/** The mode the page showed last, or null when there is none (first start, storage cleared or refused). */
export function readThemeHint(): ThemeMode | null {
  try {
    const mode = (JSON.parse(localStorage.getItem(THEME_HINT_KEY) ?? "null") as Partial<ThemeHint> | null)?.mode;
    return mode === "light" || mode === "dark" || mode === "system" ? mode : null;
  } catch {
    return null;
  }
}

export function rememberTheme(mode: ThemeMode): void {
  const hint: ThemeHint = { mode, dark: darkVariables() };
  try {
    localStorage.setItem(THEME_HINT_KEY, JSON.stringify(hint));
  } catch {
    // Without storage the next start is light until the host answers, as before.
  }
}
