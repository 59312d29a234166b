import { processWide } from "../platform";
import { Emitter } from "../platform/emitter";
import { AsyncLock } from "../services/async-lock";
import { isJsonObject } from "../services/json-document";
import { JsonObjectDocument } from "../services/json-object-document";
import type { Brightness } from "./agent-colors";

export type ThemeMode = "light" | "dark" | "system";

export type ThemeListener = () => void;

const THEME_DOCUMENT = "theme.json";

function modeFromJson(value: unknown): ThemeMode {
  return value === "dark" || value === "system" ? value : "light";
}

/** The brightness a mode shows; "system" follows the platform's own setting, which the page reads. */
export function brightnessOf(mode: ThemeMode, platformIsDark: boolean): Brightness {
  if (mode === "system") return platformIsDark ? "dark" : "light";
  return mode;
}

/** The stored light/dark/system choice. One instance per process; listeners hear of every change. */
export class ThemeService {
  private static readonly _one = processWide(() => new ThemeService());

  static get instance(): ThemeService {
    return ThemeService._one.instance;
  }

  /** Forgets the instance, so the next `instance` starts afresh (tests, on a new platform). */
  static resetInstance(): void {
    ThemeService._one.reset();
  }

  private _mode: ThemeMode = "light";
  private readonly _listeners = new Emitter();
  // Writes run in call order, so quick successive changes cannot leave an older mode on disk.
  private readonly _writes = new AsyncLock();

  private constructor() {}

  get mode(): ThemeMode {
    return this._mode;
  }

  /** Another page's choice is taken, and told, as this page's own would be. */
  private readonly _document = new JsonObjectDocument({
    document: THEME_DOCUMENT,
    current: () => ({ mode: this._mode }),
    takeNewer: (root) => this._take(root),
  });

  /** Reads "theme.json"; a missing document keeps light and tells no one; any failure is ignored. */
  async load(): Promise<void> {
    try {
      await this._document.read((root) => this._take(root));
    } catch {
      // An unreadable theme is light mode; the next change rewrites the document.
    }
  }

  private _take(root: unknown): void {
    this._mode = modeFromJson(isJsonObject(root) ? root.mode : undefined);
    this._notify();
  }

  /** Applies the mode at once, then stores it; a failed write leaves the mode in force for this run. */
  setMode(mode: ThemeMode): Promise<void> {
    this._mode = mode;
    this._notify();
    return this._writes.run(async () => {
      try {
        await this._document.save();
      } catch {
        // Not being able to remember the theme is not worth interrupting the user for.
      }
    });
  }

  addListener(listener: ThemeListener): () => void {
    return this._listeners.add(listener);
  }

  private _notify(): void {
    this._listeners.emit();
  }
}
