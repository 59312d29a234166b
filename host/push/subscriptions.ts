// The devices' push subscriptions, kept in `host/push-subscriptions.json`:
// one per device, a device's new subscription replacing its old one.
import * as path from "node:path";
import { isDeviceId } from "../../src/platform/protocol/device";
import { AsyncLock } from "../../src/services/async-lock";
import { readHostFile, writeHostFile } from "../host-file";

export const SUBSCRIPTIONS_FILE = "push-subscriptions.json";

/** What a browser's `PushSubscription.toJSON()` gives, with the device it belongs to. */
export interface DeviceSubscription {
  /** The page's own id for its device (kept in the browser's storage). */
  device: string;
  /** The push service's address for this subscription. */
  endpoint: string;
  keys: {
    /** The subscription's P-256 public key, base64url. */
    p256dh: string;
    /** Its authentication secret, base64url. */
    auth: string;
  };
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const MAX_ENDPOINT_LENGTH = 2048;
/** More devices than a household has; a reminder is pushed to each, so their number stays bounded. */
export const MAX_SUBSCRIPTIONS = 32;

/** Whether `endpoint` may be sent to: https, or http on loopback where the host allows it (tests). */
export function endpointAllowed(endpoint: string, allowHttpLoopback: boolean): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== "" || url.password !== "") return false;
  if (url.protocol === "https:") return true;
  return allowHttpLoopback && url.protocol === "http:" && ["127.0.0.1", "[::1]", "localhost"].includes(url.hostname);
}

function isKey(value: unknown, bytes: number): boolean {
  return typeof value === "string" && BASE64URL.test(value) && Buffer.from(value, "base64url").length === bytes;
}

/** A subscription as a page sends it: the keys of a real P-256 subscription, an endpoint of sane length. */
export function isSubscription(value: unknown): value is Omit<DeviceSubscription, "device"> {
  const s = value as Partial<DeviceSubscription> | null;
  return (
    typeof s?.endpoint === "string" &&
    s.endpoint.length <= MAX_ENDPOINT_LENGTH &&
    typeof s.keys === "object" &&
    s.keys !== null &&
    isKey(s.keys.p256dh, 65) &&
    isKey(s.keys.auth, 16)
  );
}

function isDeviceSubscription(value: unknown): value is DeviceSubscription {
  return isSubscription(value) && isDeviceId((value as DeviceSubscription).device);
}

const isList = (value: unknown): value is unknown[] => Array.isArray(value);

export class PushSubscriptions {
  private list: DeviceSubscription[] = [];
  private readonly lock = new AsyncLock();

  private constructor(private readonly file: string) {}

  /** Reads the kept subscriptions; a record that does not read is left out. */
  static async load(hostDir: string): Promise<PushSubscriptions> {
    const subscriptions = new PushSubscriptions(path.join(hostDir, SUBSCRIPTIONS_FILE));
    const kept = (await readHostFile(subscriptions.file, isList)) ?? [];
    subscriptions.list = kept.filter(isDeviceSubscription);
    return subscriptions;
  }

  get all(): readonly DeviceSubscription[] {
    return this.list;
  }

  /**
   * The device's subscription from now on; another device's record of the
   * same endpoint goes (a browser reset its id), and past the limit so does
   * the subscription handed in longest ago.
   */
  put(subscription: DeviceSubscription): Promise<void> {
    const { device, endpoint, keys } = subscription;
    return this.change((list) =>
      [
        ...list.filter((s) => s.device !== device && s.endpoint !== endpoint),
        { device, endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } },
      ].slice(-MAX_SUBSCRIPTIONS),
    );
  }

  removeDevice(device: string): Promise<void> {
    return this.change((list) => list.filter((s) => s.device !== device));
  }

  /** Drops the subscription the push service no longer knows, unless the device has subscribed anew since. */
  removeEndpoint(endpoint: string): Promise<void> {
    return this.change((list) => list.filter((s) => s.endpoint !== endpoint));
  }

  private change(edit: (list: DeviceSubscription[]) => DeviceSubscription[]): Promise<void> {
    return this.lock.run(async () => {
      const next = edit(this.list);
      await writeHostFile(this.file, next);
      this.list = next;
    });
  }
}
