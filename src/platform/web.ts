// The platform of the page: files, HTTP, the environment and host channels go
// to the local host over its API; clipboard, connectivity, permissions,
// notifications and HTML parsing are the browser's own.

import { apiPath } from "./protocol/contract";
import type { Platform } from "./types";
import {
  BrowserNotifications,
  browserClipboard,
  browserConnectivity,
  browserPermissions,
  domParser,
} from "./web/browser";
import { type EventSourceFactory, WebChannels } from "./web/channels";
import { deviceId } from "./web/device-id";
import { WebFileSystem } from "./web/files";
import { HostConnection, type HostConnectionOptions } from "./web/host-connection";
import { WebHttpClient } from "./web/http";
import { PushReminders } from "./web/push-subscription";
import { followSessionToken, keptSessionToken, signIn } from "./web/session-token";

export type { EventSourceFactory, EventSourceLike } from "./web/channels";
export { isTokenRefusal } from "./web/host-connection";

export interface WebPlatformOptions extends HostConnectionOptions {
  /** Opens the host's event stream; the browser's EventSource by default. */
  eventSource?: EventSourceFactory;
  /** The page's id for its device; the one kept in the browser's storage by default. */
  device?: string;
  /** The page's service worker registration, which push needs; none by default. */
  serviceWorker?: Promise<ServiceWorkerRegistration | null>;
}

export type WebPlatform = Platform & {
  host: HostConnection;
  files: WebFileSystem;
  http: WebHttpClient;
  channels: WebChannels;
};

/** Outside a browser (the host-backed parts run in Node) there is no event stream unless one is given. */
const browserEventSource: EventSourceFactory = (url) =>
  typeof EventSource === "function" ? new EventSource(url) : { onmessage: null, close() {} };

/**
 * Signs the page in with the token of the address it was opened with, when
 * the host accepts it, else with the token kept from an earlier visit (see
 * `signIn`). Throws HostUnreachableError when the host cannot be asked.
 */
export function signInToHost(options: Pick<HostConnectionOptions, "baseUrl" | "fetch"> = {}): Promise<string | null> {
  return signIn(async (token) => {
    const res = await new HostConnection({ ...options, token }).fetch(apiPath("health"));
    await res.body?.cancel();
    return res.ok;
  });
}

/**
 * Connects to the host and reads the environment file's keys once. The
 * browser parts are only touched when used, so the host-backed parts also
 * run in Node (tests pass `baseUrl`, `token` and an `eventSource`); in the
 * browser the token is the one `signInToHost` kept in the origin's storage.
 * Rejects with HostReplyError (a refused session token, `isTokenRefusal`) or
 * HostUnreachableError when the host cannot be used.
 */
export async function createWebPlatform(options: WebPlatformOptions = {}): Promise<WebPlatform> {
  const host = new HostConnection({ ...options, token: options.token ?? keptSessionToken() });
  // A page left open while the token was changed signs in again once another page of this origin did.
  followSessionToken((token) => host.signInWith(token));
  const device = options.device ?? deviceId();
  const channels = new WebChannels(host, options.eventSource ?? browserEventSource, device);
  const files = new WebFileSystem(host, (listener) => channels.onEvent(listener));
  // Every document's path starts at the roots: asked alongside the environment, not after it.
  files.documentsDir().catch(() => {});
  const env = await host.json<Record<string, string>>(apiPath("env"));
  const push = new PushReminders(host, device, options.serviceWorker ?? Promise.resolve(null));
  return {
    host,
    files,
    http: new WebHttpClient(host),
    env: Object.freeze({ ...env }),
    clipboard: browserClipboard,
    connectivity: browserConnectivity,
    channels,
    permissions: browserPermissions(push),
    notifications: new BrowserNotifications(push),
    html: domParser,
  };
}
