import * as fs from "node:fs/promises";
import * as path from "node:path";
import { ApiFailure } from "./replies";

export const OUTSIDE_DATA_DIR = "路径不在 Zolune 数据目录内";

function isInside(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  return rel !== ".." && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

/**
 * Resolves a path the page sent and refuses anything that is not inside
 * `root` (itself a real path): `..` segments, absolute paths elsewhere, and
 * symlinks whose target lies outside. The deepest existing ancestor is
 * resolved through realpath; a dangling symlink is refused, since writing
 * through it would create its target wherever it points.
 */
export async function confine(root: string, given: unknown, { allowRoot = true } = {}): Promise<string> {
  if (typeof given !== "string" || given === "" || given.includes("\0") || !path.isAbsolute(given)) {
    throw new ApiFailure(400, "EINVAL", "路径必须是绝对路径");
  }
  const resolved = path.resolve(given);
  if (!isInside(root, resolved) || (!allowRoot && resolved === root)) {
    throw new ApiFailure(403, "EACCES", OUTSIDE_DATA_DIR);
  }
  for (let current = resolved; ; current = path.dirname(current)) {
    let exists = true;
    try {
      await fs.lstat(current);
    } catch {
      exists = false;
    }
    if (!exists) {
      if (current === root) break;
      continue;
    }
    let real: string;
    try {
      real = await fs.realpath(current);
    } catch {
      throw new ApiFailure(403, "EACCES", OUTSIDE_DATA_DIR);
    }
    if (!isInside(root, real)) throw new ApiFailure(403, "EACCES", OUTSIDE_DATA_DIR);
    break;
  }
  return resolved;
}
