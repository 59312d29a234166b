// The backup channel: the page asks for an archive of everything and for a
// restore from one it wrote into the temporary directory; how far each has
// got goes to every open page.
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { ChannelError } from "../src/platform/errors";
import type { ChannelRegistry } from "../src/platform/node/channels";
import {
  BACKUP_CHANNEL,
  BACKUP_PROGRESS_EVENT,
  type BackupProgressEventData,
  type BackupWritten,
} from "../src/platform/protocol/channels";
import type { ChannelArgs } from "../src/platform/types";
import { type BackupDirs, BackupRefused, type RestoreResult, restoreBackup, writeBackup } from "./backup";

export const BUSY = "正在备份或恢复，请稍候";
export const NOT_IN_TEMP = "只能从临时目录中的备份文件恢复";
const BACKUP_FAILED = "备份失败，请检查磁盘空间和数据目录的权限";
const RESTORE_FAILED = "恢复失败，请检查磁盘空间和数据目录的权限；原有数据未被替换";

const BACKUP_NAME = /^zolune-backup-\d{8}-\d{6}\.zip$/;

const two = (n: number) => String(n).padStart(2, "0");

/** "zolune-backup-20250301-093000.zip", in local time. */
export function backupFileName(at: Date): string {
  const day = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  return `zolune-backup-${day}-${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}.zip`;
}

/** Progress is told in steps of a hundredth, however many files there are. */
function progressTeller(channels: ChannelRegistry, stage: BackupProgressEventData["stage"]) {
  let told = -1;
  return (done: number, total: number) => {
    const step = total === 0 ? 100 : Math.floor((done / total) * 100);
    if (step === told) return;
    told = step;
    const data: BackupProgressEventData = { stage, done, total };
    channels.emit({ type: BACKUP_PROGRESS_EVENT, data: { ...data } });
  };
}

/** The archive to restore: a zip file directly in the temporary directory, named by the page. */
async function archiveArg(args: ChannelArgs, cacheDir: string): Promise<string> {
  const given = args.path;
  if (typeof given !== "string" || !given.endsWith(".zip")) throw new ChannelError("badArgs", NOT_IN_TEMP);
  let real: string;
  try {
    real = await fs.realpath(given);
  } catch {
    throw new ChannelError("badArgs", NOT_IN_TEMP);
  }
  if (path.dirname(real) !== (await fs.realpath(cacheDir))) throw new ChannelError("badArgs", NOT_IN_TEMP);
  return real;
}

export interface BackupChannelOptions {
  /** Runs the swap of the host's own files while their keepers wait. */
  whileHostFilesSwap(swap: () => Promise<void>): Promise<void>;
  /** The restore is in place: the pages are told. */
  restored(result: RestoreResult): Promise<void>;
}

export function registerBackup(
  channels: ChannelRegistry,
  dirs: BackupDirs & { cache: string },
  options: BackupChannelOptions,
): void {
  let busy = false;
  const alone = async <T>(work: () => Promise<T>): Promise<T> => {
    if (busy) throw new ChannelError("busy", BUSY);
    busy = true;
    try {
      return await work();
    } finally {
      busy = false;
    }
  };

  channels.handle(BACKUP_CHANNEL, "create", (args) =>
    alone(async () => {
      // Only the newest archive stays in the temporary directory: each is as large as all the data.
      for (const name of await fs.readdir(dirs.cache)) {
        if (BACKUP_NAME.test(name)) await fs.rm(path.join(dirs.cache, name), { force: true });
      }
      const target = path.join(dirs.cache, backupFileName(new Date()));
      try {
        await writeBackup(dirs, target, { withKeys: args.withKeys === true }, progressTeller(channels, "backup"));
      } catch {
        await fs.rm(target, { force: true });
        throw new ChannelError("error", BACKUP_FAILED);
      }
      const written: BackupWritten = { path: target, size: (await fs.stat(target)).size };
      return { ...written };
    }),
  );

  channels.handle(BACKUP_CHANNEL, "restore", async (args) => {
    const archive = await archiveArg(args, dirs.cache);
    return alone(async () => {
      let result: RestoreResult;
      try {
        result = await restoreBackup(dirs, archive, {
          progress: progressTeller(channels, "restore"),
          whileHostFilesSwap: options.whileHostFilesSwap,
        });
      } catch (err) {
        throw new ChannelError("refused", err instanceof BackupRefused ? err.message : RESTORE_FAILED);
      } finally {
        await fs.rm(archive, { force: true });
      }
      await options.restored(result);
      return { aside: path.basename(result.aside) };
    });
  });
}
