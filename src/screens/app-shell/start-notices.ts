// Snack bars of the app as a whole, not of one screen.
import type { NotificationOffer } from "../../platform/web/notification-permission";
import { DATA_READ_ONLY } from "../../services/error-text";
import { watchMovedAside } from "../../services/moved-aside-notice";
import { watchReminders } from "../../services/reminder-alerts";
import { toast } from "../../widgets/toast";
import { followRestores, tellRestored } from "./follow-restore";

export const UPDATE_READY = "有新版本，点击刷新";

/** A newer build is waiting: tapping the snack bar switches to it. */
export function offerUpdate(apply: () => void): void {
  toast(UPDATE_READY, {
    id: "app-update",
    duration: Number.POSITIVE_INFINITY,
    action: { label: "刷新", onClick: apply },
  });
}

/**
 * Over plain HTTP from another device the browser withholds notifications,
 * the clipboard, the service worker and Web Locks; the user hears of it once
 * per start (`text`, the platform's wording) instead of features failing one
 * by one without a word.
 */
export function warnInsecure(text: string): void {
  toast.warning(text, { id: "insecure-context", duration: 12_000, closeButton: true });
}

/** The host's data directory cannot be written: said once per start, and it stays, since every change is lost. */
export function warnReadOnly(): void {
  toast.warning(DATA_READ_ONLY, { id: "data-read-only", duration: Number.POSITIVE_INFINITY, closeButton: true });
}

const NOTIFICATIONS_OFFER = "开启通知后，图片、视频生成完成和提醒到时都会告诉你";
const ALLOW_NOTIFICATIONS = "允许通知";
// Long enough to be noticed while a reply streams; a reminder waits for the answer meanwhile.
const NOTIFICATIONS_OFFER_MS = 15_000;

/**
 * The page's question for the notification permission, when no tap of the
 * user's is current: the browser asks inside the tap on the button.
 */
export function offerNotifications({ allow, dismiss }: NotificationOffer): void {
  toast(NOTIFICATIONS_OFFER, {
    id: "allow-notifications",
    duration: NOTIFICATIONS_OFFER_MS,
    closeButton: true,
    action: { label: ALLOW_NOTIFICATIONS, onClick: allow },
    onDismiss: dismiss,
    onAutoClose: dismiss,
  });
}

// A reminder stays long enough to be read by someone who just looked up.
const REMINDER_TOAST_MS = 10_000;
// A file of the host's set aside is told once: long enough to note the copy's name.
const MOVED_ASIDE_TOAST_MS = 15_000;

/**
 * Reminders the host sends (due now, or owed to this device since it was
 * last open) as a system notification and a snack bar, and the host's word
 * that its reminders file was set aside. Start-up calls it before anything
 * else listens to the host's events: what the host sends as the event
 * stream opens reaches only the listeners there by then.
 */
export function watchHostNotices(): void {
  watchReminders((reminder) =>
    toast(reminder.title, { description: reminder.message || undefined, duration: REMINDER_TOAST_MS }),
  );
  watchMovedAside((text) => toast.warning(text, { duration: MOVED_ASIDE_TOAST_MS, closeButton: true }));
  followRestores();
  tellRestored((text) => toast(text));
}
