import { Emitter } from "../platform/emitter";
import type { Brightness, StyleTarget } from "./agent-colors";

export const LIGHT_BACKGROUND = "#F3F3F3";
export const DARK_BACKGROUND = "#1A1A18";

/** How long the page background takes to fade to a new theme's colour. */
export const BACKGROUND_FADE_MS = 400;

export function backgroundTarget(brightness: Brightness): string {
  return brightness === "dark" ? DARK_BACKGROUND : LIGHT_BACKGROUND;
}

export type BackgroundListener = (color: string, animate: boolean) => void;

/**
 * The app-wide page background colour. The value is the colour being faded to;
 * the fade itself is a CSS transition on the registered custom property, so the
 * page is not redrawn from script on every frame.
 */
export class AnimatedBackground {
  private _value: string;
  private _animate = false;
  private readonly _listeners = new Emitter<Parameters<BackgroundListener>>();

  constructor(initial: string) {
    this._value = initial;
  }

  get value(): string {
    return this._value;
  }

  /** Whether the latest change is to be shown as a fade. */
  get animated(): boolean {
    return this._animate;
  }

  /** Fades from the current colour to `color` (ease-in-out, `BACKGROUND_FADE_MS`). */
  animateTo(color: string): void {
    this._set(color, true);
  }

  /** Shows `color` straight away, as after start-up once the stored theme is known. */
  jumpTo(color: string): void {
    this._set(color, false);
  }

  addListener(listener: BackgroundListener): () => void {
    return this._listeners.add(listener);
  }

  private _set(color: string, animate: boolean): void {
    if (color === this._value && animate === this._animate) return;
    this._value = color;
    this._animate = animate;
    this._listeners.emit(color, animate);
  }
}

export const animatedBgNotifier = new AnimatedBackground(LIGHT_BACKGROUND);

/**
 * Keeps the root element's background variable on the notifier's colour. The
 * fade duration is written with the colour, so a jump lands without a transition.
 * Returns the function that stops following.
 */
export function bindAnimatedBackground(
  root: StyleTarget,
  notifier: AnimatedBackground = animatedBgNotifier,
): () => void {
  const write = (color: string, animate: boolean) => {
    root.style.setProperty("--background-fade", animate ? `${BACKGROUND_FADE_MS}ms` : "0ms");
    root.style.setProperty("--color-background", color);
  };
  write(notifier.value, false);
  return notifier.addListener(write);
}
