import { LIVE_ACTIVITY_CHANNEL, type LocalChannels } from "../protocol/channels";
import type { ChannelArgs } from "../types";
import { showSystemNotification } from "./system-notifications";

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * A system notification for the task, tagged with its id so that "complete"
 * replaces the one "startTask" showed. Without the user's permission, or where
 * the browser cannot show one, nothing happens: the progress is a courtesy.
 */
async function showTask(args: ChannelArgs): Promise<null> {
  await showSystemNotification({ title: text(args.title), body: text(args.message), tag: text(args.id) });
  return null;
}

export function registerLiveActivity(channels: LocalChannels): void {
  channels.handleLocally(LIVE_ACTIVITY_CHANNEL, "startTask", showTask);
  channels.handleLocally(LIVE_ACTIVITY_CHANNEL, "complete", showTask);
}
