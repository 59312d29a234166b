// The vendors (model back-ends) the user can chat with and which one is
// selected, kept in "ai_settings.json". The built-in vendor is always present.

import { VendorConfig } from "../models/vendor-config";
import { platform, processWide } from "../platform";
import { Emitter } from "../platform/emitter";
import { _normalizeUrl } from "./ai/base-url";
import { isJsonObject } from "./json-document";
import { JsonObjectDocument } from "./json-object-document";

export const AI_SETTINGS_DOCUMENT = "ai_settings.json";

export const BUILT_IN_VENDOR_NAME = "Nimbra-2.0-Flash";
export const BUILT_IN_VENDOR_MODEL = "nimbra-2.0-flash";
/** The model a user-added vendor gets when it is first selected without one. */
export const DEFAULT_VENDOR_MODEL = "deepseek-chat";

/** The built-in service's address without its API path; "NIMBRA_BASE_URL" overrides it. */
export const DEFAULT_NIMBRA_SERVICE_URL = "https://api.nimbra.ai";

/** The built-in service's OpenAI-compatible base URL (also where its image and video endpoints live). */
export function nimbraBaseUrl(): string {
  const configured = _normalizeUrl(platform().env.NIMBRA_BASE_URL ?? "");
  return `${configured === "" ? DEFAULT_NIMBRA_SERVICE_URL : configured}/v1`;
}

/**
 * The vendor list and the selection, one instance per process. Operations
 * that change data start a save and return without waiting for it; saves are
 * written one after another, each with the state of its own moment of
 * writing, so the document always ends with the latest state.
 */
export class AISettings {
  private static readonly _one = processWide(() => new AISettings());

  static get instance(): AISettings {
    return AISettings._one.instance;
  }

  /** Drops the process-wide instance, so that a test starts from an empty one. */
  static resetInstance(): void {
    AISettings._one.reset();
  }

  private _vendors: VendorConfig[] = [];
  selectedVendorId: string | null = null;
  loaded = false;
  private loading: Promise<void> | null = null;
  private writes: Promise<void> = Promise.resolve();

  /** In list order, which is the order the vendor picker shows. */
  get vendors(): readonly VendorConfig[] {
    return this._vendors;
  }

  get selectedVendor(): VendorConfig | undefined {
    return this._vendors.find((v) => v.id === this.selectedVendorId);
  }

  /** A configured back-end: a selected vendor with a key. */
  get hasVendor(): boolean {
    return (this.selectedVendor?.apiKey ?? "") !== "";
  }

  get effectiveModel(): string {
    return this.selectedVendor?.model ?? "";
  }

  get apiKey(): string {
    return this.selectedVendor?.apiKey ?? "";
  }

  get baseUrl(): string {
    return this.selectedVendor?.baseUrl ?? "";
  }

  /**
   * Reads the document once per process; callers that arrive during the read
   * share it. A read that fails (not an unreadable document: the disk or the
   * host) rejects and leaves the settings unloaded, so the next call reads again.
   */
  load(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    this.loading ??= this.readAndSettle().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async readAndSettle(): Promise<void> {
    await this.readDocument();
    this.addBuiltInVendor();
    // Loaded first: the selection below is the first save, and saves wait for a load.
    this.loaded = true;
    if (this.selectedVendorId === null && this._vendors.length > 0) this.selectVendor(this._vendors[0].id);
  }

  /** The built-in vendor is always in the list, with the key of the environment file. */
  private addBuiltInVendor(): void {
    if (!this._vendors.some((v) => v.name === BUILT_IN_VENDOR_NAME)) {
      this._vendors.push(
        new VendorConfig({
          id: BUILT_IN_VENDOR_NAME,
          name: BUILT_IN_VENDOR_NAME,
          apiKey: platform().env.NIMBRA_API_KEY ?? "",
          baseUrl: nimbraBaseUrl(),
          model: "",
          isBuiltIn: true,
        }),
      );
    }
  }

  /**
   * Takes what the document holds. A document that does not decode keeps what
   * was already set (the selected id may be), and is moved aside so the next
   * save cannot destroy the user's vendors; a failed read or move raises.
   */
  private async readDocument(): Promise<void> {
    await this.document.read((root) => this.takeDocument(root));
  }

  /** The document as this page holds it: what a save writes. */
  private toJson(): Record<string, unknown> {
    return { vendor: this.selectedVendorId, vendors: this._vendors.map((v) => v.toJson()) };
  }

  /** Another page's settings, with this page's unsaved changes on top. */
  private readonly document = new JsonObjectDocument({
    document: AI_SETTINGS_DOCUMENT,
    current: () => this.toJson(),
    takeNewer: (root) => {
      this.takeDocument(root);
      this.addBuiltInVendor();
      this.changedElsewhere.emit();
    },
  });

  private readonly changedElsewhere = new Emitter();

  /** Called when another page's change of the settings was taken (what this page changes, it knows). */
  addListener(listener: () => void): () => void {
    return this.changedElsewhere.add(listener);
  }

  private takeDocument(root: unknown): void {
    if (!isJsonObject(root)) throw new TypeError("settings document is not an object");
    const vendor = root.vendor ?? null;
    if (vendor !== null && typeof vendor !== "string") throw new TypeError('"vendor" is not text');
    this.selectedVendorId = vendor;
    const list = root.vendors ?? [];
    if (!Array.isArray(list)) throw new TypeError('"vendors" is not a list');
    this._vendors = list.map((item) => {
      if (!isJsonObject(item)) throw new TypeError("vendor is not an object");
      return VendorConfig.fromJson(item);
    });
  }

  /**
   * Writes the whole document after any write already under way; refused
   * before a load has read the document, which would be written over.
   */
  save(): Promise<void> {
    const write = this.writes.then(async () => {
      if (!this.loaded) throw new Error("vendor settings not loaded");
      await this.document.save();
    });
    this.writes = write.catch(() => {});
    return write;
  }

  /** Settles once every save started so far has been written or has failed. */
  saved(): Promise<void> {
    return this.writes;
  }

  /** Write failures reach no one: the in-memory state stays, and the next save tries again. */
  private saveInBackground(): void {
    this.save().catch(() => {});
  }

  /** Selects the vendor and gives it its default model when it has none yet. */
  selectVendor(id: string): void {
    this.selectedVendorId = id;
    this.saveInBackground();
    const vendor = this._vendors.find((v) => v.id === id);
    if (vendor?.model !== "") return;
    vendor.model = id === BUILT_IN_VENDOR_NAME ? BUILT_IN_VENDOR_MODEL : DEFAULT_VENDOR_MODEL;
    this.saveInBackground();
  }

  /** Appends and selects the vendor as it is (no default model). */
  addVendor(vendor: VendorConfig): void {
    this._vendors.push(vendor);
    this.selectedVendorId = vendor.id;
    this.saveInBackground();
  }

  /** Replaces the first vendor with that id in its place; saves even when there is none. */
  updateVendor(vendor: VendorConfig): void {
    const index = this._vendors.findIndex((v) => v.id === vendor.id);
    if (index >= 0) this._vendors[index] = vendor;
    this.saveInBackground();
  }

  /** Removes every vendor with that id; a removed selection moves to the first remaining vendor. */
  removeVendor(id: string): void {
    this._vendors = this._vendors.filter((v) => v.id !== id);
    if (this.selectedVendorId === id) this.selectedVendorId = this._vendors[0]?.id ?? null;
    this.saveInBackground();
  }

  setVendorModel(vendorId: string, model: string): void {
    const vendor = this._vendors.find((v) => v.id === vendorId);
    if (!vendor) return;
    vendor.model = model;
    this.saveInBackground();
  }
}
