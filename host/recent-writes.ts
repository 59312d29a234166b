import { FILE_WRITTEN_EVENT } from "../src/platform/protocol/splice";
import type { ConnectedPage } from "./channels-api";
import type { FileWritten } from "./files-api";

/** How many files' last writes are kept for pages that connect later: far more than the stores' documents. */
const KEPT_FILES = 256;

/**
 * The last write of each file since the host started, told again to every
 * page whose event stream opens. A page whose stream broke (the host
 * restarted, the phone lost its network) missed the writes announced
 * meanwhile; its stores compare each version with their own and read again
 * only what another page changed.
 */
export class RecentWrites {
  private readonly last = new Map<string, FileWritten>();

  constructor(private readonly kept = KEPT_FILES) {}

  note(written: FileWritten): void {
    // Newest last, so the oldest is the one to drop.
    this.last.delete(written.path);
    this.last.set(written.path, written);
    if (this.last.size > this.kept) this.last.delete(this.last.keys().next().value as string);
  }

  tell(page: ConnectedPage): void {
    for (const written of this.last.values()) page.send({ type: FILE_WRITTEN_EVENT, data: { ...written } });
  }
}
