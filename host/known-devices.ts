// The devices whose pages have connected to this host, with when each was
// first seen, kept in `host/devices.json`: a reminder that fell due is owed
// to the devices that were around then, not to one that came along later.
import * as path from "node:path";
import { AsyncLock } from "../src/services/async-lock";
import { readHostFile, writeHostFile } from "./host-file";

export const DEVICES_FILE = "devices.json";

const DAY_MS = 24 * 60 * 60 * 1000;
/** A device not seen for this long is forgotten. */
const FORGET_AFTER_MS = 90 * DAY_MS;

interface Seen {
  firstMs: number;
  lastMs: number;
}

function isSeenMap(value: unknown): value is Record<string, Seen> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  return Object.values(value).every(
    (s: Partial<Seen> | null) => Number.isFinite(s?.firstMs) && Number.isFinite(s?.lastMs),
  );
}

export class KnownDevices {
  private seenBy = new Map<string, Seen>();
  private readonly lock = new AsyncLock();

  private constructor(
    private readonly file: string,
    private readonly now: () => number,
  ) {}

  static async load(hostDir: string, now: () => number = Date.now): Promise<KnownDevices> {
    const devices = new KnownDevices(path.join(hostDir, DEVICES_FILE), now);
    devices.seenBy = new Map(Object.entries((await readHostFile(devices.file, isSeenMap)) ?? {}));
    return devices;
  }

  /**
   * Records that the device's page connected; resolves with when the device
   * was first seen. Written when the device is new or a day has passed since
   * it was last written; a failed write leaves the device known for this run.
   */
  seen(device: string): Promise<number> {
    return this.lock.run(async () => {
      const now = this.now();
      const known = this.seenBy.get(device);
      if (known && now - known.lastMs < DAY_MS) return known.firstMs;
      this.seenBy.set(device, { firstMs: known?.firstMs ?? now, lastMs: now });
      for (const [id, { lastMs }] of this.seenBy) if (now - lastMs > FORGET_AFTER_MS) this.seenBy.delete(id);
      await writeHostFile(this.file, Object.fromEntries(this.seenBy)).catch(() => {});
      return this.seenBy.get(device)!.firstMs;
    });
  }
}
