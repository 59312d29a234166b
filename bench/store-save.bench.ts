// The cost of one document save: the atomic write as it stands (temp file
// synced, rename, directory synced) against the same write without the two
// syncs, as saves were before. Both write the same 64 KiB and 1 MiB
// documents into the same temp directory, alternately, on this machine's disk.
import * as fs from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeFileAtomic } from "../src/platform/node";
import { tempPathFor } from "../src/platform/node/durable";

const SAVES = 40;

async function unsyncedWrite(path: string, data: string): Promise<void> {
  const tmp = tempPathFor(path, "tmp");
  await fs.writeFile(tmp, data, { mode: 0o600, flag: "wx" });
  await fs.rename(tmp, path);
}

async function msPerSave(write: (path: string, data: string) => Promise<void>, path: string, data: string) {
  const start = performance.now();
  for (let i = 0; i < SAVES; i++) await write(path, data);
  return (performance.now() - start) / SAVES;
}

export default async function bench(): Promise<string[]> {
  const dir = await fs.mkdtemp(join(tmpdir(), "zolune-save-bench-"));
  const lines: string[] = [];
  try {
    for (const size of [64 * 1024, 1024 * 1024]) {
      const data = JSON.stringify([{ id: "x", text: "字".repeat(size / 3 - 20) }]);
      const path = join(dir, `doc-${size}.json`);
      // One warm-up round each, then the better of two measured rounds.
      const before: number[] = [];
      const after: number[] = [];
      for (let round = 0; round < 3; round++) {
        const b = await msPerSave(unsyncedWrite, path, data);
        const a = await msPerSave(writeFileAtomic, path, data);
        if (round > 0) {
          before.push(b);
          after.push(a);
        }
      }
      const b = Math.min(...before);
      const a = Math.min(...after);
      lines.push(
        `save of a ${size / 1024} KiB document: ${b.toFixed(2)} ms without sync, ${a.toFixed(2)} ms synced (×${(a / b).toFixed(1)})`,
      );
    }
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
  return lines;
}
