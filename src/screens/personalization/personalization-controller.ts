// The personalization page's rules: the nickname, the reply style and the
// custom system prompt, edited in place on the shared store and saved after
// every change.
import { Observable } from "../../models/observable";
import { PersonalizationStorage } from "../../services/personalization-storage";

export const AI_STYLES = ["默认", "简洁", "详细", "幽默", "专业"] as const;

export interface PersonalizationState {
  readonly loaded: boolean;
  readonly userName: string;
  readonly aiStyle: string;
  readonly customPrompt: string;
}

export class PersonalizationController extends Observable {
  private _loaded = false;
  private _disposed = false;
  private _state: PersonalizationState;

  constructor(
    private readonly _storage: PersonalizationStorage = PersonalizationStorage.instance,
    /** Told when a save fails; the value stays changed in memory. */
    private readonly _onSaveFailed: (error: unknown) => void = () => {},
  ) {
    super();
    this._state = this._makeState();
  }

  readonly getSnapshot = (): PersonalizationState => this._state;

  async start(): Promise<void> {
    await this._storage.load();
    this._loaded = true;
    this._redraw();
  }

  /** Selecting the style already chosen saves again and changes nothing else. */
  setStyle(style: string): Promise<void> {
    this._storage.aiStyle = style;
    return this._changed();
  }

  /** A blank nickname changes nothing; false then. */
  saveNickname(text: string): Promise<boolean> {
    const name = text.trim();
    if (name === "") return Promise.resolve(false);
    this._storage.userName = name;
    return this._changed().then(() => true);
  }

  /** An empty prompt clears it. */
  saveCustomPrompt(text: string): Promise<void> {
    this._storage.customPrompt = text.trim();
    return this._changed();
  }

  dispose(): void {
    this._disposed = true;
  }

  private async _changed(): Promise<void> {
    this._redraw();
    try {
      await this._storage.save();
    } catch (error) {
      if (!this._disposed) this._onSaveFailed(error);
    }
  }

  private _makeState(): PersonalizationState {
    return {
      loaded: this._loaded,
      userName: this._storage.userName,
      aiStyle: this._storage.aiStyle,
      customPrompt: this._storage.customPrompt,
    };
  }

  private _redraw(): void {
    if (this._disposed) return;
    this._state = this._makeState();
    this._notify();
  }
}
