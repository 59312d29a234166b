import { platform } from "../platform";
import { AsyncLock } from "./async-lock";
import { MAX_MERGES, mergeFields } from "./document-merge";
import {
  documentLocation,
  documentPath,
  isJsonObject,
  isStaleWrite,
  type KnownVersion,
  loadJsonDocument,
  writeDocument,
} from "./json-document";
import { writeOrKeep } from "./unsaved-documents";

type JsonObject = Record<string, unknown>;

export interface ObjectDocumentOptions {
  /** Document name relative to the documents directory. */
  document: string;
  /** The store's fields as the document holds them. */
  current(): JsonObject;
  /**
   * Takes the fields of a newer document (another page wrote it), with this
   * page's unsaved changes already on top; throws when it cannot be read.
   */
  takeNewer(root: JsonObject): void;
}

/**
 * A single-object document (settings, personalization, theme, daily card)
 * kept by a store that holds its fields. Each write is based on the version
 * read or written last; when another page wrote in between, the host refuses
 * it, and the fields are merged (this page's changes on the newer document)
 * and written again. A write announced by another page is read again and
 * taken the same way.
 */
export class JsonObjectDocument {
  private version: KnownVersion;
  /** The document as read or written last: what tells this page's changes from the other page's. */
  private base: JsonObject = {};
  private readonly writes = new AsyncLock();
  private watching = false;

  constructor(private readonly options: ObjectDocumentOptions) {}

  private path(): Promise<string> {
    return documentPath(this.options.document);
  }

  /**
   * Reads the document: `decode` takes its root (throwing when it cannot be
   * read: then it is moved aside). Undefined when there is none.
   */
  async read<T>(decode: (root: unknown) => T): Promise<T | undefined> {
    const path = await this.path();
    const read = await loadJsonDocument(path, (root) => ({ value: decode(root), root }));
    // Without a document the store holds its defaults, which this page has not changed.
    this.base = isJsonObject(read.value?.root) ? read.value.root : this.options.current();
    this.version = read.version;
    this.watch(path);
    return read.value?.value;
  }

  /**
   * Writes the fields as the whole document; a refused write is merged with
   * the newer one and written again. One the host did not take is written
   * with the fields as they are then, once it answers again.
   */
  async save(): Promise<void> {
    const at = await documentLocation(this.options.document);
    await writeOrKeep(
      at,
      () => this.write(),
      () => this.save(),
    );
  }

  private write(): Promise<void> {
    return this.writes.run(async () => {
      const path = await this.path();
      for (let merges = 0; ; merges++) {
        const value = this.options.current();
        try {
          this.version = await writeDocument(path, JSON.stringify(value), this.version);
          this.base = value;
          return;
        } catch (err) {
          if (!isStaleWrite(err) || merges >= MAX_MERGES) throw err;
          await this.takeNewer(path);
        }
      }
    });
  }

  /** Reads the newer document and takes its fields under this page's unsaved changes. */
  private async takeNewer(path: string): Promise<void> {
    const read = await loadJsonDocument(path, (root) => root);
    this.version = read.version;
    if (!isJsonObject(read.value)) return;
    const merged = mergeFields(this.base, this.options.current(), read.value);
    this.base = read.value;
    this.options.takeNewer(merged);
  }

  private watch(path: string): void {
    if (this.watching) return;
    this.watching = true;
    platform().files.onChanged((changed, version) => {
      if (changed !== path) return;
      void this.writes
        .run(async () => {
          if (version !== this.version) await this.takeNewer(path);
        })
        .catch(() => {
          // Read again at the next change or save; what this page holds stays.
        });
    });
  }
}
