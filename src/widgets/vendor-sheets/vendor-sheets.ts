// The rules of the vendor sheets: adding and editing a vendor, and the model
// picker's list. Every change goes through `AISettings`, which saves at once.
import { Observable } from "../../models/observable";
import { DEEPSEEK_BASE_URL, VendorConfig } from "../../models/vendor-config";
import { type AISettings, DEFAULT_VENDOR_MODEL } from "../../services/ai-settings";

/** What the vendor sheets need of the vendor settings. */
export type VendorSettings = Pick<
  AISettings,
  "vendors" | "selectedVendor" | "selectVendor" | "addVendor" | "updateVendor" | "removeVendor" | "setVendorModel"
>;

export interface VendorFieldsInput {
  name: string;
  apiKey: string;
  baseUrl: string;
}

/**
 * The add sheet's "添加": a vendor with the trimmed name and key, DeepSeek's
 * address when none is given, and model "deepseek-chat"; it becomes the
 * selected one. Null (and nothing changes) when the name or the key is empty.
 */
export function addVendorFromSheet(
  settings: VendorSettings,
  input: VendorFieldsInput,
  now: () => number = Date.now,
): VendorConfig | null {
  const name = input.name.trim();
  const apiKey = input.apiKey.trim();
  if (name === "" || apiKey === "") return null;
  const baseUrl = input.baseUrl.trim();
  const vendor = new VendorConfig({
    id: String(now()),
    name,
    apiKey,
    baseUrl: baseUrl === "" ? DEEPSEEK_BASE_URL : baseUrl,
    model: DEFAULT_VENDOR_MODEL,
  });
  settings.addVendor(vendor);
  return vendor;
}

/**
 * The edit sheet's "保存". The key is required; the built-in vendor keeps its
 * name and address; another vendor takes the trimmed name even when empty,
 * and a cleared address keeps the old one. False when nothing was saved.
 */
export function saveVendorFromSheet(settings: VendorSettings, vendor: VendorConfig, input: VendorFieldsInput): boolean {
  const apiKey = input.apiKey.trim();
  if (apiKey === "") return false;
  const baseUrl = input.baseUrl.trim();
  settings.updateVendor(
    vendor.copyWith({
      apiKey,
      name: vendor.isBuiltIn ? vendor.name : input.name.trim(),
      baseUrl: !vendor.isBuiltIn && baseUrl !== "" ? baseUrl : vendor.baseUrl,
    }),
  );
  return true;
}

/** The key as the model settings page shows it: at most its first eight characters, then "...". */
export function apiKeyPreview(apiKey: string): string {
  return `${apiKey.slice(0, 8)}...`;
}

export interface ModelPickState {
  readonly models: readonly string[];
  readonly loading: boolean;
  readonly error: string | null;
}

export type ModelLister = (vendor: VendorConfig) => Promise<string[]>;

/** The vendor's own model list, through a client made from its name, address and key with no model. */
export const listVendorModels: ModelLister = async (vendor) => {
  // The model client comes with the first list asked for, not with the first screen.
  const { AIService } = await import("../../services/ai-service");
  return new AIService(vendor.apiKey, vendor.baseUrl, "", vendor.name).fetchModels();
};

/** One vendor's model list as a picker shows it: loading, the ids, or the failure's message. */
export class ModelListController extends Observable {
  private _models: string[] | null = null;
  private _loading = false;
  private _error: string | null = null;
  private _ticket = 0;
  private _closed = false;
  private _state: ModelPickState;

  constructor(
    readonly vendor: VendorConfig,
    private readonly _list: ModelLister = listVendorModels,
  ) {
    super();
    this._state = this._makeState();
  }

  readonly getSnapshot = (): ModelPickState => this._state;

  /** On opening and on every refresh: the list empties, then fills or shows the failure's message. */
  async fetch(): Promise<void> {
    const ticket = ++this._ticket;
    this._loading = true;
    this._error = null;
    this._models = null;
    this._redraw();
    try {
      const models = await this._list(this.vendor);
      if (ticket !== this._ticket) return;
      this._models = models;
    } catch (error) {
      if (ticket !== this._ticket) return;
      this._error = error instanceof Error ? error.message : String(error);
    }
    this._loading = false;
    this._redraw();
  }

  /** A result that arrives after the picker has gone is dropped. */
  close(): void {
    this._closed = true;
    this._ticket++;
  }

  private _makeState(): ModelPickState {
    return { models: this._models ?? [], loading: this._loading, error: this._error };
  }

  private _redraw(): void {
    if (this._closed) return;
    this._state = this._makeState();
    this._notify();
  }
}

/** The model picker of one vendor: the vendor that was selected when it opened. */
export class ModelPickController extends ModelListController {
  constructor(
    vendor: VendorConfig,
    private readonly _settings: VendorSettings,
    list: ModelLister = listVendorModels,
  ) {
    super(vendor, list);
  }

  /** The model marked as current: the vendor's, or "deepseek-chat" while it has none. */
  get currentModel(): string {
    return this.vendor.model === "" ? DEFAULT_VENDOR_MODEL : this.vendor.model;
  }

  /** A listed model, or one the user typed (vendors without a list); false for an empty id. */
  pick(model: string): boolean {
    const id = model.trim();
    if (id === "") return false;
    this._settings.setVendorModel(this.vendor.id, id);
    return true;
  }
}
