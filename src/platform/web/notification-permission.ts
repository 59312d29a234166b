// The one place the page asks for the notification permission. Browsers take
// the question only from a user's tap (and some refuse for good a page that
// asks out of the blue), so when no tap is current the page offers a snack
// bar, and the browser's question runs inside the tap on its button.
import type { PermissionStatus } from "../types";

/** What the user answers to the page's offer; only the first answer counts. */
export interface NotificationOffer {
  /** The user tapped to allow: runs the browser's question inside that tap. */
  allow(): void;
  /** The offer went unanswered or was closed. */
  dismiss(): void;
}

/** Shows the user an offer to allow notifications (a snack bar with a button). */
export type NotificationPrompt = (offer: NotificationOffer) => void;

let prompt: NotificationPrompt | null = null;
let asking: Promise<PermissionStatus> | null = null;

/**
 * Start-up hands in how the page offers the question. Without one, the
 * browser is asked directly (it may then refuse to show its question).
 */
export function setNotificationPrompt(next: NotificationPrompt | null): void {
  prompt = next;
}

export function notificationStatus(): PermissionStatus {
  if (typeof Notification === "undefined") return "denied";
  return Notification.permission === "default" ? "prompt" : Notification.permission;
}

/** A tap or key press the browser still counts as the user's own (a few seconds). */
function gestureCurrent(): boolean {
  return typeof navigator !== "undefined" && navigator.userActivation?.isActive === true;
}

/** Must be called inside the user's gesture: nothing may be awaited before the browser's question. */
function askBrowser(): Promise<PermissionStatus> {
  try {
    return Notification.requestPermission().then(notificationStatus, notificationStatus);
  } catch {
    return Promise.resolve(notificationStatus());
  }
}

function offer(show: NotificationPrompt): Promise<PermissionStatus> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (status: () => Promise<PermissionStatus> | PermissionStatus) => {
      if (answered) return;
      answered = true;
      resolve(status());
    };
    show({ allow: () => answer(askBrowser), dismiss: () => answer(notificationStatus) });
  });
}

/**
 * The notification permission, asked for when the user has not answered yet.
 * Callers that ask while a question is open share it, so the user sees one
 * snack bar or one browser question; once answered, the answer is given
 * without asking again.
 */
export function requestNotificationPermission(): Promise<PermissionStatus> {
  const status = notificationStatus();
  if (status !== "prompt") return Promise.resolve(status);
  if (!asking) {
    const question = prompt && !gestureCurrent() ? offer(prompt) : askBrowser();
    asking = question.finally(() => {
      asking = null;
    });
  }
  return asking;
}
