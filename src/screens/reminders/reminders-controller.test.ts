/*
 * Checks the status rule at its borders, then takes one controller through its life: timer
 * redraws, following the store, a cancel that works, one that fails, and dispose. The second case
 * counts redraws by the page's version.
 */
import { describe, expect, it, vi } from "vitest";
import { setUpDataPlatform } from "../../../test-support/data-fixtures";
import { Reminder } from "../../models/reminder";
import { ReminderStorage } from "../../services/reminder-storage";
import { RemindersController, reminderStatus, STATUS_TEXTS } from "./reminders-controller";

setUpDataPlatform();
/**
 * A fixed moment given to reminderStatus, so a border of one millisecond can be tested: 0 is still
 * waiting because the comparison is strict, and -1 has expired.
 */
const now = new Date(2024, 2, 20, 12, 0, 0);
const reminder = (id: string, dueIn: number, isCompleted = false) =>
  new Reminder({ id, title: id, message: "", scheduledTime: new Date(now.getTime() + dueIn), isCompleted });

describe("reminders page", () => {
  it.each([
    ["due in 30 seconds", reminder("a", 30_000), "等待中"],
    ["due this very moment", reminder("b", 0), "等待中"],
    ["a millisecond past", reminder("c", -1), "已过期"],
    ["completed, due tomorrow", reminder("d", 86_400_000, true), "已完成"],
    ["completed and past", reminder("e", -5000, true), "已完成"],
  ])("a reminder %s is %s", (_label, r, text) => {
    expect(STATUS_TEXTS[reminderStatus(r, now)]).toBe(text);
  });

  it("draws again on its timer, follows the store, and a failed cancel keeps the record", async () => {
    // Only the interval functions are faked; Date and timeouts stay real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const store = ReminderStorage.instance;
      await store.add(reminder("keep", 60_000));
      // Stands in for withdrawing the notification: it throws for "keep" before touching the store
      // and removes the record of any other id.
      const cancel = vi.fn(async (id: string) => {
        if (id === "keep") throw new Error("主机未响应");
        await store.remove(id);
      });
      const page = new RemindersController({ cancel, refreshMs: 30_000 });
      await page.load();
      const versions = page.version;
      vi.advanceTimersByTime(30_000);
      // Advancing by 30,000 ms, the same as refreshMs, fires the interval once, hence exactly one
      // more version.
      expect(page.version).toBe(versions + 1);

      await store.add(reminder("gone", 120_000));
      // No load is called here; the page has to pick up the new record from the store by itself,
      // which takes a moment.
      await vi.waitFor(() => expect(page.getSnapshot().items.map((r) => r.id)).toEqual(["gone", "keep"]));
      await page.cancel("gone");
      expect(page.getSnapshot().items.map((r) => r.id)).toEqual(["keep"]);
      await expect(page.cancel("keep")).rejects.toThrow("主机未响应");
      expect((await store.loadAll()).map((r) => r.id)).toEqual(["keep"]);

      page.dispose();
      const after = page.version;
      vi.advanceTimersByTime(90_000);
      await store.add(reminder("late", 1000));
      // In 90,000 ms the timer would have fired three times, and the added record would have
      // caused a redraw as well; an unchanged version shows that dispose stopped both.
      expect(page.version).toBe(after);
    } finally {
      // Runs even when an expectation fails, so later tests don't inherit the faked intervals.
      vi.useRealTimers();
    }
  });
});
