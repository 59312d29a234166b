import { latestFirst } from "../models/local-time";
import { Reminder } from "../models/reminder";
import { processWide } from "../platform";
import { JsonListStore, type StoreListener } from "./json-list-store";

/**
 * The reminders the app scheduled, over "reminders.json". Reminders are only
 * added and removed, so the list store is wrapped rather than extended: it
 * offers no `update`.
 */
export class ReminderStorage {
  private readonly store = new JsonListStore<Reminder>({
    document: "reminders.json",
    fromJson: Reminder.fromJson,
    toJson: (reminder) => reminder.toJson(),
    compare: latestFirst((reminder) => reminder.scheduledTime),
    locked: true,
  });

  private static readonly _one = processWide(() => new ReminderStorage());

  static get instance(): ReminderStorage {
    return ReminderStorage._one.instance;
  }

  /** The next `instance` reads its document afresh (a new platform, or a test's restart). */
  static resetInstance(): void {
    ReminderStorage._one.reset();
  }

  private constructor() {}

  loadAll(): Promise<Reminder[]> {
    return this.store.loadAll();
  }

  add(reminder: Reminder): Promise<void> {
    return this.store.add(reminder);
  }

  remove(id: string): Promise<void> {
    return this.store.remove(id);
  }

  addListener(listener: StoreListener): () => void {
    return this.store.addListener(listener);
  }
}
