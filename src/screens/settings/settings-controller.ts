// The settings page's state: the theme mode with its cycle, and the nickname
// and reply style it shows from the personalization store.
import { type ThemeMode, ThemeService } from "../../core/theme-service";
import { Observable } from "../../models/observable";
import { PersonalizationStorage } from "../../services/personalization-storage";

export const THEME_LABELS: Readonly<Record<ThemeMode, string>> = {
  light: "浅色",
  dark: "深色",
  system: "跟随系统",
};

const NEXT_MODE: Readonly<Record<ThemeMode, ThemeMode>> = { light: "dark", dark: "system", system: "light" };

export interface SettingsState {
  readonly themeLabel: string;
  readonly userName: string;
  readonly aiStyle: string;
}

export class SettingsController extends Observable {
  private readonly _theme = ThemeService.instance;
  private readonly _personalization = PersonalizationStorage.instance;
  private readonly _stopTheme: () => void;
  private _disposed = false;
  private _state: SettingsState;

  constructor() {
    super();
    this._stopTheme = this._theme.addListener(() => this.refresh());
    this._state = this._makeState();
  }

  readonly getSnapshot = (): SettingsState => this._state;

  /** Until the store has been read, the page shows what it holds in memory. */
  async start(): Promise<void> {
    await this._personalization.load();
    this.refresh();
  }

  /** light → dark → system → light. */
  cycleTheme(): Promise<void> {
    return this._theme.setMode(NEXT_MODE[this._theme.mode]);
  }

  /** Reads the theme and the personalization again (after the personalization page closes). */
  refresh(): void {
    if (this._disposed) return;
    this._state = this._makeState();
    this._notify();
  }

  dispose(): void {
    this._disposed = true;
    this._stopTheme();
  }

  private _makeState(): SettingsState {
    return {
      themeLabel: THEME_LABELS[this._theme.mode],
      userName: this._personalization.userName,
      aiStyle: this._personalization.aiStyle,
    };
  }
}
