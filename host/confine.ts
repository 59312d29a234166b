import * as fs from "node:fs/promises";
import * as path from "node:path";
import { ApiFailure } from "./replies";

export const OUTSIDE_DATA_DIR = "路径不在 Zolune 数据目录内";
export const DATA_DIR_ITSELF = "不能删除、移动或覆盖 Zolune 数据目录本身";
export const HOST_OWN_FILES = "数据目录的 host 文件夹只供主机自己使用";

/**
 * The host's own folder: the TLS authority's key, the token and the
 * reminders' and calendar's state. Only the host's code touches it, never a
 * request made for the page or a model.
 */
const HOST_DIR = "host";

function isInside(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  return rel !== ".." && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

/** Refuses what lies outside `root` or in its host folder, judged on the path given or on where a link leads. */
function refuseUnlessOpen(root: string, candidate: string): void {
  if (!isInside(root, candidate)) throw new ApiFailure(403, "EACCES", OUTSIDE_DATA_DIR);
  if (isInside(path.join(root, HOST_DIR), candidate)) throw new ApiFailure(403, "EACCES", HOST_OWN_FILES);
}

/** The data directory's own parts, which the page may fill but never delete, move or replace. */
export const DATA_DIR_PARTS = ["documents", "cache", "gallery", "host"] as const;

async function lstatOrNull(p: string) {
  try {
    return await fs.lstat(p);
  } catch {
    return null;
  }
}

/**
 * Resolves a path the page sent and refuses anything that is not inside
 * `root` (itself a real path): `..` segments, absolute paths elsewhere, and
 * symlinks whose target lies outside; the host's own folder is refused
 * however it is reached. The deepest existing ancestor is
 * resolved through realpath; a dangling symlink is refused, since writing
 * through it would create its target wherever it points. Without
 * `allowDataDirs` (deleting, moving, writing), the root and its own parts are refused too.
 */
export async function confine(root: string, given: unknown, { allowDataDirs = true } = {}): Promise<string> {
  if (typeof given !== "string" || given === "" || given.includes("\0") || !path.isAbsolute(given)) {
    throw new ApiFailure(400, "EINVAL", "路径必须是绝对路径");
  }
  const resolved = path.resolve(given);
  refuseUnlessOpen(root, resolved);
  if (!allowDataDirs && (resolved === root || DATA_DIR_PARTS.some((part) => resolved === path.join(root, part)))) {
    throw new ApiFailure(403, "EACCES", DATA_DIR_ITSELF);
  }
  for (let current = resolved; ; current = path.dirname(current)) {
    if ((await lstatOrNull(current)) === null) {
      if (current === root) break;
      continue;
    }
    let real: string;
    try {
      real = await fs.realpath(current);
    } catch {
      // Gone since the lstat: the same as missing, so the operation answers "not found".
      if ((await lstatOrNull(current)) === null) continue;
      throw new ApiFailure(403, "EACCES", OUTSIDE_DATA_DIR);
    }
    refuseUnlessOpen(root, real);
    break;
  }
  return resolved;
}
