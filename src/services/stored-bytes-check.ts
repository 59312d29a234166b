// After a list document is read, each record's own encoding is compared with
// the bytes the file holds for it, a few milliseconds at a time while the page
// is idle. A record that matches keeps those bytes as its encoding, so no save
// encodes it again; and when the document is nothing but such records, the
// file system learns the file's layout, so that even the first save after
// start sends only what changed. A document written another way (other
// spacing, edited by hand, an older format) is simply written whole.
import type { FileSystem } from "../platform";
import { type EncodedRecords, joinedParts, recordText, type StoredBytes, yieldToPage } from "./json-document";

/** Slices while the page is idle stay well inside one frame. */
const IDLE_SLICE_MS = 4;
/** Slices once a save waits for the check, as long as an encoding's. */
const HURRIED_SLICE_MS = 8;
/** A page that is never idle (a long reply streaming in) still gets the check done. */
const IDLE_TIMEOUT_MS = 1000;

const utf8 = new TextDecoder();

export class StoredBytesCheck<T extends object> {
  private next = 0;
  private hurried = false;
  private stopped = false;
  private wake: (() => void) | null = null;
  /** Resolves once every record was compared (or the check was stopped). */
  readonly done: Promise<void>;

  /** `records` in the stored order, as `stored` gives their bytes. */
  constructor(
    private readonly files: FileSystem,
    private readonly path: string,
    private readonly records: readonly T[],
    private readonly stored: StoredBytes,
    private readonly toJson: (record: T) => unknown,
    private readonly kept: EncodedRecords<T>,
  ) {
    // A record that cannot be encoded fails the save that tries it, not this.
    this.done = this.run().catch(() => {});
  }

  /** Compares what is left without waiting for idle time: a save that waits for it goes on sooner. */
  finish(): Promise<void> {
    this.hurried = true;
    this.wake?.();
    return this.done;
  }

  /** Ends the check where it stands; the file system learns nothing. */
  stop(): void {
    this.stopped = true;
    this.wake?.();
  }

  private async run(): Promise<void> {
    const { records, stored } = this;
    // What is left of the page's idle period: slices go on, each its own task, until it is used up.
    let idleLeft = () => 0;
    while (this.next < records.length) {
      if (this.hurried || idleLeft() > IDLE_SLICE_MS) await yieldToPage();
      else idleLeft = await this.idle();
      if (this.stopped) return;
      const end = performance.now() + (this.hurried ? HURRIED_SLICE_MS : IDLE_SLICE_MS);
      do {
        const record = records[this.next];
        const bytes = stored.records[this.next++];
        // A record encodes as the text its bytes decode to exactly when it encodes as those bytes.
        if (recordText(this.toJson(record)) === utf8.decode(bytes)) this.kept.set(record, bytes);
      } while (this.next < records.length && performance.now() < end);
    }
    if (stored.joined) this.files.adoptParts(this.path, stored.version, joinedParts(stored.records));
  }

  /** The next idle period of the page; resolves with what is left of it. */
  private idle(): Promise<() => number> {
    return new Promise((resolve) => {
      const none = () => 0;
      this.wake = () => resolve(none);
      if (typeof requestIdleCallback !== "function") setTimeout(() => resolve(none), 0);
      else requestIdleCallback((deadline) => resolve(() => deadline.timeRemaining()), { timeout: IDLE_TIMEOUT_MS });
    });
  }
}
