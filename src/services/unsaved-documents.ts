// Documents whose last write failed because the page's host did not answer
// or refused the page's token. The stores keep the changes in memory either
// way; here each such document waits for the host to answer again and is
// then written, so a restart of the host, or a new sign-in after the token
// was changed, loses nothing.
import { isHostFailure, platform, processWide } from "../platform";
import { Emitter } from "../platform/emitter";
import { delay } from "./clock";

const FIRST_PAUSE_MS = 1000;
const MOST_PAUSE_MS = 30_000;

export class UnsavedDocuments {
  /** Each document's write of its latest content, by path. */
  private readonly _kept = new Map<string, () => Promise<unknown>>();
  private _waiting = false;
  /** How long to wait after the host answers before writing again, when the last writes failed anyway. */
  private _pauseMs = 0;
  private readonly _written = new Emitter<[paths: string[]]>();

  private static readonly _one = processWide(() => new UnsavedDocuments());

  static get instance(): UnsavedDocuments {
    return UnsavedDocuments._one.instance;
  }

  static resetInstance(): void {
    UnsavedDocuments._one.reset();
  }

  /** The documents that wait for the host. */
  get paths(): string[] {
    return [...this._kept.keys()];
  }

  /**
   * A write of `path` failed with `error`. When the host is to blame, `write`
   * (which writes the document's content as it is then) is kept until the
   * host answers again; true when it was kept.
   */
  failed(path: string, error: unknown, write: () => Promise<unknown>): boolean {
    const host = platform().host;
    if (!host || !isHostFailure(error)) return false;
    this._kept.set(path, write);
    if (!this._waiting) {
      this._waiting = true;
      void host
        .whenAnswering()
        .then(() => delay(this._pauseMs))
        .then(() => this._writeAll());
    }
    return true;
  }

  /** A write of `path` landed: nothing older of it waits any more. */
  written(path: string): void {
    this._kept.delete(path);
  }

  /** `listener` hears which documents were written once the host answered again. */
  onWritten(listener: (paths: string[]) => void): () => void {
    return this._written.add(listener);
  }

  private async _writeAll(): Promise<void> {
    this._waiting = false;
    const done: string[] = [];
    // A host that answers its health check but not the writes is not asked again and again at once.
    const longer = Math.min(Math.max(FIRST_PAUSE_MS, this._pauseMs * 2), MOST_PAUSE_MS);
    let failed = false;
    for (const [path, write] of [...this._kept]) {
      this._kept.delete(path);
      try {
        await write();
        done.push(path);
      } catch {
        // A write that fails for the host again is kept again by its store, and waits the longer pause.
        failed = true;
        this._pauseMs = longer;
      }
    }
    if (!failed) this._pauseMs = 0;
    if (done.length > 0) this._written.emit(done);
  }
}

/**
 * Writes a document with `write`. When the host is to blame for a failure,
 * `again` (the document's write with its content as it is by then) waits
 * for the host to answer; the failure is raised either way.
 */
export async function writeOrKeep(
  path: string,
  write: () => Promise<void>,
  again: () => Promise<unknown>,
): Promise<void> {
  try {
    await write();
  } catch (err) {
    UnsavedDocuments.instance.failed(path, err, again);
    throw err;
  }
  UnsavedDocuments.instance.written(path);
}
