// What the app shell decides: which theme the page shows, when the page
// background fades, and whether onboarding stands in for the chat screen.
import type { Brightness } from "../../core/agent-colors";
import { type AnimatedBackground, animatedBgNotifier, backgroundTarget } from "../../core/animated-bg";
import { brightnessOf, type ThemeMode, ThemeService } from "../../core/theme-service";
import { Observable } from "../../models/observable";
import { AISettings } from "../../services/ai-settings";

export interface AppShellState {
  /**
   * The palette the page draws with: until the stored theme has been read,
   * that of the mode the page showed last, or light.
   */
  readonly brightness: Brightness;
  readonly mode: ThemeMode;
  readonly themeLoaded: boolean;
  readonly showOnboarding: boolean;
}

export interface AppShellOptions {
  /** Whether the platform itself is dark, which the "system" mode follows. */
  platformIsDark?: () => boolean;
  /** The mode the page showed last, which the browser keeps, shown until the stored theme has been read. */
  startMode?: ThemeMode | null;
  background?: AnimatedBackground;
  theme?: ThemeService;
  settings?: AISettings;
}

export class AppShellController extends Observable {
  private readonly _theme: ThemeService;
  private readonly _settings: AISettings;
  private readonly _background: AnimatedBackground;
  private readonly _platformIsDark: () => boolean;
  private readonly _startMode: ThemeMode | null;
  private _themeLoaded = false;
  private _showOnboarding = false;
  private _disposed = false;
  private _stopListening: (() => void) | null = null;
  private _state: AppShellState;

  constructor(options: AppShellOptions = {}) {
    super();
    this._background = options.background ?? animatedBgNotifier;
    this._theme = options.theme ?? ThemeService.instance;
    this._settings = options.settings ?? AISettings.instance;
    this._platformIsDark = options.platformIsDark ?? (() => false);
    this._startMode = options.startMode ?? null;
    this._state = this._makeState();
  }

  readonly getSnapshot = (): AppShellState => this._state;

  /** Follows the theme, then reads it and the vendor settings, which decide about onboarding. */
  async start(): Promise<void> {
    this._background.jumpTo(backgroundTarget(this._state.brightness));
    this._stopListening = this._theme.addListener(() => {
      // The stored mode, read below, shows at once; only the changes after it fade.
      if (!this._themeLoaded) return;
      this._background.animateTo(backgroundTarget(this._modeBrightness()));
      this._redraw();
    });
    await Promise.all([this._theme.load(), this._settings.load()]);
    if (this._disposed) return;
    this._background.jumpTo(backgroundTarget(this._modeBrightness()));
    this._themeLoaded = true;
    this._showOnboarding = !this._settings.hasVendor;
    this._redraw();
  }

  /** Onboarding finished or was skipped: the chat screen for the rest of the run. */
  onboardingDone(): void {
    this._showOnboarding = false;
    this._redraw();
  }

  /**
   * The platform turned dark or light. In "system" mode the palette and the
   * page background follow, the background fading as on a change of mode (a
   * background left behind would leave light text on a light page).
   */
  platformBrightnessChanged(): void {
    if (this._themeLoaded && this._theme.mode === "system") {
      this._background.animateTo(backgroundTarget(this._modeBrightness()));
    }
    this._redraw();
  }

  dispose(): void {
    this._disposed = true;
    this._stopListening?.();
    this._stopListening = null;
  }

  private _modeBrightness(): Brightness {
    return brightnessOf(this._theme.mode, this._platformIsDark());
  }

  private _startBrightness(): Brightness {
    return this._startMode ? brightnessOf(this._startMode, this._platformIsDark()) : "light";
  }

  private _makeState(): AppShellState {
    return {
      brightness: this._themeLoaded ? this._modeBrightness() : this._startBrightness(),
      mode: this._theme.mode,
      themeLoaded: this._themeLoaded,
      showOnboarding: this._showOnboarding,
    };
  }

  private _redraw(): void {
    if (this._disposed) return;
    this._state = this._makeState();
    this._notify();
  }
}
