// The host's side of a splice (see protocol/splice): a long document that
// changed in one place is rewritten from the disk, and only what changed
// travels to the host.
import * as fs from "node:fs/promises";
import type { SpliceSegment } from "../protocol/splice";
import { fileVersion, replaceAtomically, underPathLock } from "./durable";
import { PRIVATE_FILE_MODE } from "./files";

/** A failure with an errno-like code, as the host passes it on to the page. */
function failure(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

const COPY_BLOCK = 1024 * 1024;

/** Reads a byte stream in the pieces a splice asks for. */
export class ByteReader {
  private held: Uint8Array = new Uint8Array(0);
  private readonly source: AsyncIterator<Uint8Array>;

  constructor(source: AsyncIterable<Uint8Array>) {
    this.source = source[Symbol.asyncIterator]();
  }

  private async fill(): Promise<boolean> {
    const next = await this.source.next();
    if (next.done) return false;
    this.held = this.held.length === 0 ? next.value : Buffer.concat([this.held, next.value]);
    return true;
  }

  /** The text before the first newline, which is consumed; at most `max` bytes. */
  async line(max: number): Promise<string> {
    for (;;) {
      const end = this.held.indexOf(0x0a);
      if (end >= 0) {
        const text = Buffer.from(this.held.subarray(0, end)).toString("utf8");
        this.held = this.held.subarray(end + 1);
        return text;
      }
      if (this.held.length > max) throw failure("EINVAL", "拼接说明过长");
      if (!(await this.fill())) throw failure("EINVAL", "拼接说明不完整");
    }
  }

  /** Exactly `length` bytes, in the pieces they arrived in. */
  async *take(length: number): AsyncGenerator<Uint8Array> {
    let left = length;
    while (left > 0) {
      if (this.held.length === 0 && !(await this.fill())) throw failure("EINVAL", "拼接数据不足");
      const piece = this.held.subarray(0, left);
      this.held = this.held.subarray(piece.length);
      left -= piece.length;
      yield piece;
    }
  }

  async atEnd(): Promise<boolean> {
    while (this.held.length === 0) if (!(await this.fill())) return true;
    return false;
  }
}

function checkSegments(segments: unknown, size: number): SpliceSegment[] {
  const count = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0;
  if (!Array.isArray(segments)) throw failure("EINVAL", "拼接说明无效");
  for (const segment of segments) {
    if (count(segment)) continue;
    const [start, length] = Array.isArray(segment) && segment.length === 2 ? segment : [];
    if (!count(start) || !count(length) || start + length > size) throw failure("EINVAL", "拼接范围超出文件");
  }
  return segments as SpliceSegment[];
}

/**
 * Replaces `path` with the file `segments` describe, taken from the file as
 * it stands and from `data`, through a synced temp file and a rename like
 * every whole-file write. The file must still be version `base` (ESTALE
 * otherwise: the caller's picture of it is out of date). Returns the new version.
 */
export async function spliceFileAtomic(
  path: string,
  base: string,
  segments: unknown,
  data: ByteReader,
): Promise<string> {
  return underPathLock(path, () => spliceUnderLock(path, base, segments, data));
}

async function spliceUnderLock(path: string, base: string, segments: unknown, data: ByteReader): Promise<string> {
  // Read through this handle only: a write that replaces the file meanwhile leaves its bytes alone.
  const current = await fs.open(path, "r");
  try {
    const stat = await current.stat({ bigint: true });
    if (fileVersion(stat) !== base) throw failure("ESTALE", "文件已被改动");
    const checked = checkSegments(segments, Number(stat.size));
    return await replaceAtomically(path, async (tmp) => {
      const out = await fs.open(tmp, "wx", PRIVATE_FILE_MODE);
      try {
        const block = Buffer.allocUnsafe(COPY_BLOCK);
        for (const segment of checked) {
          if (typeof segment === "number") {
            for await (const piece of data.take(segment)) await out.write(piece);
            continue;
          }
          const [start, length] = segment;
          for (let done = 0; done < length; ) {
            const { bytesRead } = await current.read(block, 0, Math.min(COPY_BLOCK, length - done), start + done);
            if (bytesRead === 0) throw failure("EIO", "文件在读取时变短");
            await out.write(block.subarray(0, bytesRead));
            done += bytesRead;
          }
        }
        if (!(await data.atEnd())) throw failure("EINVAL", "拼接数据多余");
        await out.sync();
        return fileVersion(await out.stat({ bigint: true }));
      } finally {
        await out.close();
      }
    });
  } finally {
    await current.close();
  }
}
