// System notifications of the page. Through the service worker's registration
// they show while the app is in the background, and a tap opens the app at
// the notification's page; where no service worker runs (development, an
// insecure page), a plain `Notification` stands in.

import { Emitter } from "../emitter";

export interface SystemNotification {
  title: string;
  body: string;
  /** A second notification with the same tag replaces the first. */
  tag: string;
  /** The app's path to open on a tap, e.g. "/reminders"; the app's start by default. */
  openPath?: string;
}

/** The message the service worker posts to an open page when its notification is tapped. */
export const NOTIFICATION_OPEN_MESSAGE = "zolune:notification-open";

const ICON = "/icons/icon-192.png";

/** Notifications shown without a service worker, by tag, so that they can be closed. */
const tagged = new Map<string, Notification>();

export function notificationsAllowed(): boolean {
  return typeof Notification !== "undefined" && Notification.permission === "granted";
}

async function activeRegistration(): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === "undefined" || !navigator.serviceWorker) return null;
  const registration = await navigator.serviceWorker.getRegistration().catch(() => undefined);
  return registration?.active ? registration : null;
}

type OpenListener = (path: string) => void;
const openListeners = new Emitter<[path: string]>();

/** Where a tapped notification leads: the page's router when one listens, else a page load. */
function openInPage(path: string): void {
  if (openListeners.size === 0) {
    if (location.pathname + location.search !== path) location.assign(path);
    return;
  }
  openListeners.emit(path);
}

let listeningToWorker = false;

/**
 * Lets the page's navigation take a tapped notification to its page without
 * a reload. Returns the function that stops listening.
 */
export function onNotificationOpen(listener: OpenListener): () => void {
  const stop = openListeners.add(listener);
  if (!listeningToWorker && typeof navigator !== "undefined" && navigator.serviceWorker) {
    listeningToWorker = true;
    navigator.serviceWorker.addEventListener("message", (event: MessageEvent) => {
      const data = event.data as { type?: unknown; path?: unknown } | null;
      if (data?.type === NOTIFICATION_OPEN_MESSAGE && typeof data.path === "string") openInPage(data.path);
    });
  }
  return stop;
}

/** The last change to each tag's notification: changes apply in the order they were asked for. */
const pending = new Map<string, Promise<unknown>>();

function inTagOrder<T>(tag: string, change: () => Promise<T>): Promise<T> {
  const next = (pending.get(tag) ?? Promise.resolve()).then(change, change);
  pending.set(tag, next);
  void next.finally(() => {
    if (pending.get(tag) === next) pending.delete(tag);
  });
  return next;
}

/**
 * Shows `notification` when the user allowed notifications; resolves false
 * when nothing could be shown (no permission, or the browser refused). A task
 * that finishes at once still ends on its last text: calls for one tag are
 * applied in order.
 */
export function showSystemNotification(notification: SystemNotification): Promise<boolean> {
  if (!notificationsAllowed()) return Promise.resolve(false);
  return inTagOrder(notification.tag, () => show(notification));
}

async function show(notification: SystemNotification): Promise<boolean> {
  const openPath = notification.openPath ?? "/";
  try {
    const registration = await activeRegistration();
    if (registration) {
      await registration.showNotification(notification.title, {
        body: notification.body,
        tag: notification.tag,
        icon: ICON,
        data: { openPath },
      });
      return true;
    }
    const shown = new Notification(notification.title, { body: notification.body, tag: notification.tag, icon: ICON });
    shown.onclick = () => {
      window.focus();
      openInPage(openPath);
      shown.close();
    };
    tagged.set(notification.tag, shown);
    shown.onclose = () => {
      if (tagged.get(notification.tag) === shown) tagged.delete(notification.tag);
    };
    return true;
  } catch {
    // Some mobile browsers refuse `new Notification` outright.
    return false;
  }
}

/** Closes the notifications with this tag, wherever they were shown. */
export function closeSystemNotification(tag: string): Promise<void> {
  return inTagOrder(tag, async () => {
    tagged.get(tag)?.close();
    tagged.delete(tag);
    const registration = await activeRegistration();
    for (const shown of (await registration?.getNotifications({ tag }).catch(() => [])) ?? []) shown.close();
  });
}
