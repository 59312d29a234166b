// The host channels' names and events. A call names a channel and a method
// and passes named arguments; the reply is a value or an error. Each
// method's arguments and reply are in `CHANNELS` (contract.ts).
import type { ChannelArgs, HostChannels } from "../types";
import type { ChannelMethod, ChannelMethods, ChannelName, ChannelReply } from "./contract";

export type { ChannelMethod, ChannelMethods, ChannelName } from "./contract";

/** Progress notifications of a long tool run; "complete" replaces the notification "startTask" showed. */
export const LIVE_ACTIVITY_CHANNEL = "com.example/live_activity";
/** Hands a written file to the system's share sheet (in a browser: the Web Share API or a download). */
export const SHARE_FILE_CHANNEL = "com.example/share_file";
/** Saves media to the photo gallery (the host's gallery directory); answers the saved file's path. */
export const GALLERY_CHANNEL = "com.example/save_to_gallery";
/** Opens a file in the system's viewer (in the page: its own full-screen video player). */
export const OPEN_FILE_CHANNEL = "com.example/open_file";
/**
 * Reminders the host keeps across its restarts and posts when due, as a
 * `REMINDER_EVENT` on the event stream. "id" is the notification id
 * (0 to 2147483647); a second "schedule" with the same id replaces the first.
 */
export const REMINDER_CHANNEL = "com.example/reminder";
/** The user's calendar; every method answers a ready-made Chinese text for the model. */
export const CALENDAR_CHANNEL = "com.example/calendar";

/**
 * The MCP servers the user configured in the host's mcp.json: their states
 * and tools, a tool call, switching a server off or on and restarting it.
 * Adding or changing a server happens only in that file, on the computer.
 */
export const MCP_CHANNEL = "com.example/mcp";

/**
 * A backup of everything the user keeps (one zip in the temporary
 * directory) and its restore from such a zip; the host reports how far each
 * has got as `BACKUP_PROGRESS_EVENT`s, and a restore that is done as a
 * `RESTORED_EVENT`.
 */
export const BACKUP_CHANNEL = "com.example/backup";

/** How far a backup or restore has got: `BackupProgressEventData`. */
export const BACKUP_PROGRESS_EVENT = "backupProgress";

export interface BackupProgressEventData {
  stage: "backup" | "restore";
  /** Bytes done of `total`. */
  done: number;
  total: number;
}

/**
 * The data directory was restored from a backup: `RestoredEventData`. Sent
 * to every open page, and to each page whose event stream opens later while
 * the host runs, so a page cut off meanwhile still hears of it.
 */
export const RESTORED_EVENT = "restored";

export interface RestoredEventData {
  /** The restore's own id: a page that has followed it once does not again. */
  id: string;
}

/** What a backup answers: the archive's path in the temporary directory and its size in bytes. */
export interface BackupWritten {
  path: string;
  size: number;
}

/** The event the host sends every open page when a reminder is due: `ReminderEventData`. */
export const REMINDER_EVENT = "reminder";

export interface ReminderEventData {
  id: number;
  title: string;
  message: string;
  /** When it was due, in milliseconds since the epoch (later when it waited for a page). */
  dueMs: number;
}

/**
 * The event the host sends the first page that connects after one of its
 * own files could not be read and was set aside: `MovedAsideEventData`.
 */
export const MOVED_ASIDE_EVENT = "movedAside";

export interface MovedAsideEventData {
  /** The file's name, e.g. "reminders.json" (a name, never a path). */
  file: string;
  /** The name of the copy it was kept under, e.g. "reminders.json.bak.1736040000000". */
  copy: string;
}

/** The key under which a handler of one method is kept. */
export const channelKey = (channel: string, method: string): string => `${channel}#${method}`;

/** A call checked against the list: the channel, its method and the method's arguments. */
export function invokeChannel<C extends ChannelName, M extends ChannelMethod<C>>(
  channels: HostChannels,
  channel: C,
  method: M,
  args: ChannelMethods[C][M] & ChannelArgs,
): Promise<ChannelReply<C, M>> {
  return channels.invoke(channel, method, args) as Promise<ChannelReply<C, M>>;
}

/** The part of the web platform through which the page answers channel calls itself. */
export interface LocalChannels {
  handleLocally(channel: string, method: string, handler: (args: ChannelArgs) => Promise<unknown>): void;
}
