import { optionalString } from "../models/json-fields";
import { processWide } from "../platform";
import { isJsonObject } from "./json-document";
import { JsonObjectDocument } from "./json-object-document";

const DOCUMENT = "personalization.json";
const DEFAULT_USER_NAME = "Tovi";
const DEFAULT_AI_STYLE = "默认";

/**
 * The nickname, reply style and custom instruction. Callers change the fields
 * on the shared instance and then call `save()`.
 */
export class PersonalizationStorage {
  userName = DEFAULT_USER_NAME;
  /** "默认", "简洁", "详细", "幽默" or "专业" from the page; any text is kept. */
  aiStyle = DEFAULT_AI_STYLE;
  customPrompt = "";
  private _loaded = false;
  private _loading: Promise<void> | null = null;

  private static readonly _one = processWide(() => new PersonalizationStorage());

  static get instance(): PersonalizationStorage {
    return PersonalizationStorage._one.instance;
  }

  /** The next `instance` starts from the defaults again (a new platform, or a test's restart). */
  static resetInstance(): void {
    PersonalizationStorage._one.reset();
  }

  private constructor() {}

  get loaded(): boolean {
    return this._loaded;
  }

  /**
   * Reads the document once per process; later calls return at once. A read
   * that fails (the disk or the host, not an unreadable document) rejects and
   * leaves the store unloaded, so the next call reads again.
   */
  load(): Promise<void> {
    if (this._loaded) return Promise.resolve();
    this._loading ??= this._read()
      .then(() => {
        this._loaded = true;
      })
      .finally(() => {
        this._loading = null;
      });
    return this._loading;
  }

  private readonly _document = new JsonObjectDocument({
    document: DOCUMENT,
    current: () => ({ userName: this.userName, aiStyle: this.aiStyle, customPrompt: this.customPrompt }),
    takeNewer: (root) => this._take(root),
  });

  private async _read(): Promise<void> {
    await this._document.read((root) => this._take(root));
  }

  private _take(root: unknown): void {
    if (!isJsonObject(root)) throw new Error("personalization document is not an object");
    // One field at a time: the values read before a bad one stay.
    this.userName = optionalString(root, "userName", DEFAULT_USER_NAME);
    this.aiStyle = optionalString(root, "aiStyle", DEFAULT_AI_STYLE);
    this.customPrompt = optionalString(root, "customPrompt");
  }

  /** Writes the fields over the whole document; refused before a load, which would write over an unread one. */
  async save(): Promise<void> {
    if (!this._loaded) throw new Error("personalization not loaded");
    await this._document.save();
  }
}
