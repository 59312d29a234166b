import type { EventDraft, EventSeries } from "./ical-events";

/** Where the calendar lives: the iCalendar file, or a CalDAV server. Ids are the channel's integer ids. */
export interface CalendarStore {
  /** Every event (with the exceptions of a recurring one) that may overlap the window, each with its id. */
  events(startMs: number, endMs: number): Promise<EventSeries[]>;
  /** Stores a new event and answers its id. */
  add(draft: EventDraft): Promise<number>;
  /** Removes the event (all occurrences of a recurring one); answers its title, or null for an unknown id. */
  remove(id: number): Promise<string | null>;
}
