import { Observable } from "../../models/observable";
import { DEEPSEEK_BASE_URL, VendorConfig } from "../../models/vendor-config";
import { AISettings, nimbraBaseUrl } from "../../services/ai-settings";
import { ModelListController, type ModelLister } from "../../widgets/vendor-sheets/vendor-sheets";

export interface OnboardingPreset {
  name: string;
  baseUrl: string;
  model: string;
}

export const OPENAI_BASE_URL = "https://api.openai.com/v1";

/** The three ready-made back-ends, in the order their chips show. */
export function onboardingPresets(nimbraUrl: string): readonly OnboardingPreset[] {
  return [
    { name: "DeepSeek", baseUrl: DEEPSEEK_BASE_URL, model: "deepseek-chat" },
    { name: "OpenAI", baseUrl: OPENAI_BASE_URL, model: "gpt-4o" },
    { name: "Nimbra", baseUrl: nimbraUrl, model: "nimbra-2.0-flash" },
  ];
}

/** What onboarding needs of the vendor settings. */
export type OnboardingSettings = Pick<AISettings, "vendors" | "addVendor" | "selectVendor">;

export interface OnboardingOptions {
  onComplete(): void;
  settings?: OnboardingSettings;
  /** The built-in service's base URL, which the "Nimbra" preset uses. */
  nimbraBaseUrl?: string;
  /** Asks a server for its models; the vendor's own list by default. */
  listModels?: ModelLister;
}

export type OnboardingStep = 0 | 1;

/**
 * The onboarding page's state: a welcome step, then a configuration step
 * that adds and selects one vendor with a key. Observable for the page.
 */
export class OnboardingController extends Observable {
  readonly presets: readonly OnboardingPreset[];
  private readonly _settings: OnboardingSettings;
  private readonly _onComplete: () => void;
  private _step: OnboardingStep = 0;
  private _presetName = "DeepSeek";
  private _apiKey = "";
  private _baseUrl = "";
  /** A model chosen for another server than the preset's; null: the preset's. */
  private _model: string | null = null;
  private _models: ModelListController | null = null;
  private readonly _listModels: ModelLister | undefined;
  private _finished = false;

  constructor(options: OnboardingOptions) {
    super();
    this._settings = options.settings ?? AISettings.instance;
    this._onComplete = options.onComplete;
    this._listModels = options.listModels;
    this.presets = onboardingPresets(options.nimbraBaseUrl ?? nimbraBaseUrl());
    this._applyPreset("DeepSeek");
  }

  get step(): OnboardingStep {
    return this._step;
  }

  get presetName(): string {
    return this._presetName;
  }

  get apiKey(): string {
    return this._apiKey;
  }

  get baseUrl(): string {
    return this._baseUrl;
  }

  /** Another server than the preset's: its own model list is offered, as the model settings page does. */
  get customServer(): boolean {
    const typed = this._baseUrl.trim();
    return typed !== "" && typed !== this._preset().baseUrl;
  }

  /** The model the vendor is added with. */
  get model(): string {
    return this._model ?? this._preset().model;
  }

  /** The server's models, once asked for; null before. */
  get modelList(): ModelListController | null {
    return this._models;
  }

  setModel(value: string): void {
    this._model = value;
    this._notify();
  }

  /** Asks the typed server for its models with the typed key. */
  fetchModels(): void {
    this._models?.close();
    const vendor = new VendorConfig({
      id: "onboarding",
      name: this._presetName,
      apiKey: this._apiKey.trim(),
      baseUrl: this._baseUrl.trim(),
      model: "",
    });
    this._models = new ModelListController(vendor, this._listModels);
    this._notify();
    void this._models.fetch();
  }

  /** The finish button is enabled only while a key is typed. */
  get canComplete(): boolean {
    return this._apiKey.trim() !== "";
  }

  start(): void {
    this._step = 1;
    this._notify();
  }

  /** Back to the welcome step; the fields keep what was typed. */
  back(): void {
    this._step = 0;
    this._notify();
  }

  /** Closes onboarding for this run without configuring anything. */
  skip(): void {
    this._finish();
  }

  /** Takes the preset's base URL and clears the key, which belonged to the previous choice. */
  selectPreset(name: string): void {
    this._applyPreset(name);
    this._notify();
  }

  setApiKey(value: string): void {
    this._apiKey = value;
    this._notify();
  }

  setBaseUrl(value: string): void {
    this._baseUrl = value;
    if (!this.customServer) this._forgetModels();
    this._notify();
  }

  /** Adds and selects a vendor from the chosen preset and the typed key; nothing happens without a key. */
  complete(): void {
    const apiKey = this._apiKey.trim();
    if (apiKey === "" || this._finished) return;
    const preset = this._preset();
    this._settings.addVendor(
      new VendorConfig({
        id: String(Date.now()),
        name: preset.name,
        apiKey,
        baseUrl: this._baseUrl.trim() || preset.baseUrl,
        model: this.model.trim() || preset.model,
        isBuiltIn: false,
      }),
    );
    const vendors = this._settings.vendors;
    this._settings.selectVendor(vendors[vendors.length - 1].id);
    this._finish();
  }

  private _preset(): OnboardingPreset {
    return this.presets.find((preset) => preset.name === this._presetName) ?? this.presets[0];
  }

  private _applyPreset(name: string): void {
    const preset = this.presets.find((p) => p.name === name);
    if (!preset) return;
    this._presetName = preset.name;
    this._baseUrl = preset.baseUrl;
    this._apiKey = "";
    this._forgetModels();
  }

  /** Back on a preset's own server: its model, and no list of another. */
  private _forgetModels(): void {
    this._model = null;
    this._models?.close();
    this._models = null;
  }

  // A second tap while the page is going away must not add the vendor twice.
  private _finish(): void {
    if (this._finished) return;
    this._finished = true;
    this._onComplete();
  }
}
