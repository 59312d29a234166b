/*
 * Holds one scheduled notification as a record and converts it to and from plain JSON. Both times
 * are written as zone-less local text, so they keep their wall-clock reading if the zone changes.
 * The fields are read-only, so a changed state needs a new object.
 */
import { type JsonObject, localIsoTime, optionalBool, optionalString, requiredString } from "./json-fields";
import { formatLocalIso } from "./local-time";

export interface ReminderInit {
  id: string;
  title: string;
  message: string;
  scheduledTime: Date;
  isCompleted?: boolean;
  createdAt?: Date;
}

/** The app's own record of a notification it asked the host to post later. */
export class Reminder {
  readonly id: string;
  readonly title: string;
  readonly message: string;
  /** When the notification is due. */
  readonly scheduledTime: Date;
  readonly isCompleted: boolean;
  readonly createdAt: Date;

  constructor(init: ReminderInit) {
    this.id = init.id;
    this.title = init.title;
    this.message = init.message;
    this.scheduledTime = init.scheduledTime;
    this.isCompleted = init.isCompleted ?? false;
    this.createdAt = init.createdAt ?? new Date();
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      title: this.title,
      message: this.message,
      scheduledTime: formatLocalIso(this.scheduledTime),
      isCompleted: this.isCompleted,
      createdAt: formatLocalIso(this.createdAt),
    };
  }

  /**
   * Only the id is required. An absent completion flag reads as false, but one that is not a
   * boolean throws.
   */
  static fromJson(json: JsonObject): Reminder {
    // One clock reading serves both times, so a record lacking both gets equal values, and a
    // missing due time reads as due now.
    const now = new Date();
    return new Reminder({
      id: requiredString(json, "id"),
      title: optionalString(json, "title"),
      message: optionalString(json, "message"),
      scheduledTime: localIsoTime(json, "scheduledTime", now),
      isCompleted: optionalBool(json, "isCompleted"),
      createdAt: localIsoTime(json, "createdAt", now),
    });
  }
}
