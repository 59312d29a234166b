// The parts of the platform a browser provides itself.
import type {
  Clipboard,
  ClosedAppDelivery,
  ConnectionKind,
  Connectivity,
  HtmlDocument,
  HtmlParser,
  HtmlWriter,
  LocalNotification,
  NotificationChannel,
  Notifications,
  PermissionName,
  Permissions,
} from "../types";
import { notificationStatus, requestNotificationPermission } from "./notification-permission";
import type { PushReminders } from "./push-subscription";
import { INSECURE_CONNECTION, isInsecurePage } from "./secure-context";
import { closeSystemNotification, showSystemNotification } from "./system-notifications";

export const CLIPBOARD_REFUSED = "浏览器拒绝了剪贴板权限";
export const CLIPBOARD_UNAVAILABLE = "此浏览器不支持剪贴板访问";

/** No clipboard at all: on an insecure page the user learns why. */
function missingClipboard(): Error {
  return new Error(isInsecurePage() ? INSECURE_CONNECTION : CLIPBOARD_UNAVAILABLE);
}

function clipboardError(err: unknown): Error {
  const refused = (err as { name?: string })?.name === "NotAllowedError";
  return new Error(refused ? CLIPBOARD_REFUSED : CLIPBOARD_UNAVAILABLE, { cause: err });
}

export const browserClipboard: Clipboard = {
  async readText() {
    if (!navigator.clipboard) throw missingClipboard();
    try {
      const text = await navigator.clipboard.readText();
      return text === "" ? null : text;
    } catch (err) {
      throw clipboardError(err);
    }
  },
  async writeText(text) {
    if (!navigator.clipboard) throw missingClipboard();
    try {
      await navigator.clipboard.writeText(text);
    } catch (err) {
      throw clipboardError(err);
    }
  },
};

/** A browser tells only online or offline; online counts as Wi-Fi. */
function currentKinds(): ConnectionKind[] {
  return navigator.onLine === false ? ["none"] : ["wifi"];
}

export const browserConnectivity: Connectivity = {
  async current() {
    return currentKinds();
  },
  onChange(listener) {
    const notify = () => listener(currentKinds());
    window.addEventListener("online", notify);
    window.addEventListener("offline", notify);
    return () => {
      window.removeEventListener("online", notify);
      window.removeEventListener("offline", notify);
    };
  },
};

/**
 * Only notifications need the user's consent in a browser; the rest is the
 * host's to do. Once they are allowed, the device subscribes to pushes.
 */
export function browserPermissions(push: PushReminders): Permissions {
  return {
    async status(name: PermissionName) {
      return name === "notifications" ? notificationStatus() : "granted";
    },
    async request(name: PermissionName) {
      if (name !== "notifications") return "granted";
      const before = notificationStatus();
      const answer = await requestNotificationPermission();
      if (answer === "granted" && before !== "granted") void push.refresh();
      return answer;
    },
  };
}

/**
 * System notifications when the user allowed them; otherwise nothing, as a
 * phone without the permission. The tag is the id, so a second notification
 * with the same id replaces the first.
 */
export class BrowserNotifications implements Notifications {
  /** `push`: this device's push subscription, which carries reminders while the app is closed. */
  constructor(private readonly push: PushReminders) {}

  /** A browser has no notification channels: the permission is all it asks for. */
  async prepareChannel(_channel: NotificationChannel): Promise<void> {}

  async show({ id, title, body, openPath }: LocalNotification): Promise<void> {
    await showSystemNotification({ title, body, tag: String(id), openPath });
  }

  async cancel(id: number): Promise<void> {
    await closeSystemNotification(String(id));
  }

  closedAppDelivery(): Promise<ClosedAppDelivery> {
    return this.push.status();
  }
}

export const domParser: HtmlParser = {
  parse(html: string): HtmlDocument {
    return new DOMParser().parseFromString(html, "text/html") as unknown as HtmlDocument;
  },
  begin(): HtmlWriter {
    // A document made this way has no browsing context, as DOMParser's has
    // none: its scripts do not run and its images and frames do not load.
    // Each write is parsed at once.
    const document = globalThis.document.implementation.createHTMLDocument("");
    document.open();
    return {
      write: (html) => document.write(html),
      end: () => {
        document.close();
        return document as unknown as HtmlDocument;
      },
    };
  },
};
