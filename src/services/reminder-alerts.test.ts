/*
 * Emits host events and compares what reaches the page callback with what the platform's
 * notifications recorded. One valid reminder must appear in both, while events of another type,
 * malformed ones and those sent after stopping must appear in neither.
 */
import { describe, expect, it } from "vitest";
import { useTempPlatform } from "../../test-support/platform";
import { REMINDER_EVENT } from "../platform/protocol/channels";
import { watchReminders } from "./reminder-alerts";

describe("watchReminders", () => {
  const temp = useTempPlatform();

  it("shows each reminder event as a notification and in the page, ignoring other events, until stopped", async () => {
    const inApp: string[] = [];
    const stop = watchReminders((r) => inApp.push(`${r.title}/${r.message}`));
    const channels = temp.platform.channels;
    channels.emit({ type: REMINDER_EVENT, data: { id: 9, title: "喝水", message: "起来喝杯水", dueMs: 1 } });
    channels.emit({ type: "other", data: { id: 1, title: "x", message: "y" } });
    // The id is text rather than a number, so the event is dropped although its type matches.
    channels.emit({ type: REMINDER_EVENT, data: { id: "9", title: "坏", message: "" } });
    stop();
    channels.emit({ type: REMINDER_EVENT, data: { id: 10, title: "晚了", message: "", dueMs: 1 } });
    expect(inApp).toEqual(["喝水/起来喝杯水"]);
    expect(temp.platform.notifications.shown).toEqual([
      { id: 9, title: "喝水", body: "起来喝杯水", openPath: "/reminders" },
    ]);
  });
});
