// The page's push subscription: in a secure page whose user allowed
// notifications, the service worker subscribes to its browser's push
// service with the host's public key, and the host is handed the
// subscription for this device, so reminders reach it while the app is closed.
import { base64ToBytes } from "../base64";
import { apiPath } from "../protocol/contract";
import type { ClosedAppDelivery } from "../types";
import type { HostConnection } from "./host-connection";
import { notificationStatus } from "./notification-permission";
import { isInsecurePage } from "./secure-context";

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replaceAll("-", "+").replaceAll("_", "/");
  return base64ToBytes(base64.padEnd(Math.ceil(base64.length / 4) * 4, "=")) as Uint8Array<ArrayBuffer>;
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((value, i) => value === b[i]);
}

export class PushReminders {
  private current: Promise<ClosedAppDelivery> | null = null;

  /** `worker`: the service worker's registration, null where the page has none. */
  constructor(
    private readonly host: HostConnection,
    private readonly device: string,
    private readonly worker: Promise<ServiceWorkerRegistration | null>,
  ) {}

  /** Where things stand; the first call subscribes. */
  status(): Promise<ClosedAppDelivery> {
    this.current ??= this.subscribe();
    return this.current;
  }

  /** Subscribes again, as after the user allowed notifications. */
  refresh(): Promise<ClosedAppDelivery> {
    this.current = this.subscribe();
    return this.current;
  }

  private async subscribe(): Promise<ClosedAppDelivery> {
    if (isInsecurePage()) return "insecure";
    if (typeof PushManager === "undefined") return "unsupported";
    const permission = notificationStatus();
    if (permission !== "granted") return permission;
    try {
      if (!(await this.worker)) return "unsupported";
      // A push subscription needs the worker active, which a first visit waits for.
      const { pushManager } = await navigator.serviceWorker.ready;
      const { publicKey } = await this.host.json<{ publicKey: string }>(apiPath("pushKey"));
      const key = keyBytes(publicKey);
      let subscription = await pushManager.getSubscription();
      // A subscription made with another key (the host's key pair was made anew) cannot be pushed to.
      if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      await this.host.json(apiPath("keepPushSubscription", { device: this.device }), {
        method: "PUT",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(subscription.toJSON()),
      });
      return "on";
    } catch {
      // No push service to reach, or the host refused: the open page still shows reminders.
      return "failed";
    }
  }
}
