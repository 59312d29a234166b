import type ICAL from "ical.js";
import type { EventDraft } from "./ical-events";

/** Where the calendar lives: the iCalendar file, or a CalDAV server. Ids are the channel's integer ids. */
export interface CalendarStore {
  /** Every VEVENT (exceptions of recurring events included) that may overlap the window, each with an id. */
  events(
    startMs: number,
    endMs: number,
  ): Promise<{ vevents: ICAL.Component[]; idOf: (vevent: ICAL.Component) => number | null }>;
  /** Stores a new event and answers its id. */
  add(draft: EventDraft): Promise<number>;
  /** Removes the event (all occurrences of a recurring one); answers its title, or null for an unknown id. */
  remove(id: number): Promise<string | null>;
}
