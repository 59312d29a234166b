import { latestFirst } from "../models/local-time";
import { Reminder } from "../models/reminder";
import { registerInstance } from "../platform";
import { JsonListStore, type StoreListener } from "./json-list-store";

/**
 * The reminders the app scheduled, over "reminders.json". Reminders are only
 * added and removed, so the list store is wrapped rather than extended: it
 * offers no `update`.
 */
export class ReminderStorage {
  private static _instance: ReminderStorage | null = null;
  private readonly store = new JsonListStore<Reminder>({
    document: "reminders.json",
    fromJson: Reminder.fromJson,
    toJson: (reminder) => reminder.toJson(),
    compare: latestFirst((reminder) => reminder.scheduledTime),
    locked: true,
  });

  static get instance(): ReminderStorage {
    ReminderStorage._instance ??= new ReminderStorage();
    return ReminderStorage._instance;
  }

  /** The next `instance` reads its document afresh (a new platform, or a test's restart). */
  static resetInstance(): void {
    ReminderStorage._instance = null;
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

registerInstance(() => ReminderStorage.resetInstance());
