/*
 * Checks loading, ordering and removal of reminders against the text of "reminders.json". New
 * reminders go to the front of the list, while a load sorts by due time with the latest first, so
 * the same two reminders change places after a restart. Documents with wrongly typed fields are
 * moved aside and give an empty list.
 */
import { describe, expect, it } from "vitest";
import { localTime, setUpDataPlatform } from "../../test-support/data-fixtures";
import { Reminder } from "../models/reminder";
import { ReminderStorage } from "./reminder-storage";

const data = setUpDataPlatform();
const DOC = "reminders.json";

/**
 * The creation time is fixed so that the written JSON can be compared as exact text.
 */
const reminder = (id: string, due: Date) =>
  new Reminder({
    id,
    title: `标题${id}`,
    message: "该喝水了",
    scheduledTime: due,
    createdAt: localTime(2025, 3, 1, 8),
  });

describe("ReminderStorage", () => {
  it("reads defaults; an unreadable due time becomes the time of loading", async () => {
    await data.writeDocument(
      DOC,
      JSON.stringify([
        { id: "a", scheduledTime: "下周", isCompleted: null },
        { id: "b", isCompleted: true },
      ]),
    );
    const before = Date.now();
    const list = await ReminderStorage.instance.loadAll();
    const a = list.find((r) => r.id === "a")!;
    // A null flag counts as not completed, whereas a flag of the wrong type, as in the next test,
    // rejects the whole document.
    expect([a.title, a.message, a.isCompleted]).toEqual(["", "", false]);
    expect(a.scheduledTime.getTime()).toBeGreaterThanOrEqual(before);
    expect(list.find((r) => r.id === "b")!.isCompleted).toBe(true);
  });

  it.each([
    ["a completion flag that is text", '[{"id":"a","isCompleted":"no"}]'],
    ["a message that is a number", '[{"id":"a","message":5}]'],
    ["no id", "[{}]"],
  ])("moves a document with %s aside", async (_label, text) => {
    await data.writeDocument(DOC, text);
    expect(await ReminderStorage.instance.loadAll()).toEqual([]);
    expect((await data.listDocuments())[0]).toMatch(/^reminders\.json\.bak\.\d+$/);
  });

  it("keeps creation order within a run, due time latest first after a restart, and writes keys in order", async () => {
    const store = ReminderStorage.instance;
    let calls = 0;
    store.addListener(() => calls++);
    await store.add(reminder("late", localTime(2025, 3, 1, 12)));
    await store.add(reminder("early", localTime(2025, 3, 1, 9)));
    // "early" leads because it was added last, not because it is due first.
    expect((await store.loadAll()).map((r) => r.id)).toEqual(["early", "late"]);
    expect(calls).toBe(2);
    const written = (id: string, hour: string) =>
      `{"id":"${id}","title":"标题${id}","message":"该喝水了","scheduledTime":"2025-03-01T${hour}:00:00.000",` +
      `"isCompleted":false,"createdAt":"2025-03-01T08:00:00.000"}`;
    // The file holds the list in its current order, without sorting it for the write.
    expect(await data.readDocument(DOC)).toBe(`[${written("early", "09")},${written("late", "12")}]`);

    data.restart();
    // Now the due time decides: 12:00 comes before 09:00.
    expect((await ReminderStorage.instance.loadAll()).map((r) => r.id)).toEqual(["late", "early"]);
    // `instance` is fetched again because `store` still refers to the one from before the restart.
    await ReminderStorage.instance.remove("late");
    expect(JSON.parse(await data.readDocument(DOC)).map((r: { id: string }) => r.id)).toEqual(["early"]);
  });
});
