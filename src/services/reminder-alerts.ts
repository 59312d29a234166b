import { platform } from "../platform";
import { REMINDER_EVENT, type ReminderEventData } from "../platform/protocol/channels";
import type { HostEvent } from "../platform/types";

/** Where a tap on a reminder's notification leads. */
const REMINDERS_PAGE = "/reminders";

function reminderOf(event: HostEvent): ReminderEventData | null {
  if (event.type !== REMINDER_EVENT) return null;
  const { id, title, message, dueMs } = event.data;
  if (typeof id !== "number" || typeof title !== "string" || typeof message !== "string") return null;
  return { id, title, message, dueMs: typeof dueMs === "number" ? dueMs : Date.now() };
}

/**
 * Shows every reminder the host sends as a system notification with its title
 * and message, and hands it to `inApp` (the page's own snack bar), which shows
 * it also where the user refused system notifications. Returns the function
 * that stops watching.
 */
export function watchReminders(inApp: (reminder: ReminderEventData) => void): () => void {
  const { channels, notifications } = platform();
  return channels.onEvent((event) => {
    const reminder = reminderOf(event);
    if (!reminder) return;
    const shown = { id: reminder.id, title: reminder.title, body: reminder.message, openPath: REMINDERS_PAGE };
    notifications.show(shown).catch(() => {
      // A browser that cannot notify still shows the snack bar.
    });
    inApp(reminder);
  });
}
