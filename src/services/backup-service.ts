// A backup of everything, made by the host and handed to the device (the
// share sheet, or a download), and a restore from a zip the user picked:
// the page writes it into the temporary directory and the host checks and
// restores it.
import { platform } from "../platform";
import {
  BACKUP_CHANNEL,
  BACKUP_PROGRESS_EVENT,
  type BackupProgressEventData,
  invokeChannel,
} from "../platform/protocol/channels";
import { shareFile } from "./export-service";

/** How far the host has got, from 0 to 1. */
export type BackupProgressListener = (share: number) => void;

/** Runs `work` while the host's progress events of `stage` reach `onProgress`. */
async function withProgress<T>(
  stage: BackupProgressEventData["stage"],
  onProgress: BackupProgressListener,
  work: () => Promise<T>,
): Promise<T> {
  const stop = platform().channels.onEvent(({ type, data }) => {
    if (type !== BACKUP_PROGRESS_EVENT || data.stage !== stage) return;
    const { done, total } = data;
    if (typeof done === "number" && typeof total === "number") onProgress(total > 0 ? done / total : 1);
  });
  try {
    return await work();
  } finally {
    stop();
  }
}

/** Makes the archive (the API keys only with `withKeys`) and hands it to the device. */
export async function backUpEverything(withKeys: boolean, onProgress: BackupProgressListener): Promise<void> {
  const written = await withProgress("backup", onProgress, () =>
    invokeChannel(platform().channels, BACKUP_CHANNEL, "create", { withKeys }),
  );
  await shareFile({ path: written.path, mimeType: "application/zip", title: "Zolune 备份" });
}

/**
 * Restores everything from `archive`; answers the name of the folder in the
 * data directory that now holds the data from before. A refusal (not a
 * backup, a path or a document it will not take) fails with its text, and
 * then nothing was replaced.
 */
export async function restoreEverything(archive: Blob, onProgress: BackupProgressListener): Promise<string> {
  const path = `${await platform().files.tempDir()}/restore-${Date.now()}.zip`;
  await platform().files.writeBytes(path, new Uint8Array(await archive.arrayBuffer()));
  const { aside } = await withProgress("restore", onProgress, () =>
    invokeChannel(platform().channels, BACKUP_CHANNEL, "restore", { path }),
  );
  return aside;
}
