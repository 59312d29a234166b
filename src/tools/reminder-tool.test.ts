/*
 * Drives the reminder tool against a fake host channel and checks three things together: the
 * answer, the calls the host received and the records in reminders.json. The failure tests swap a
 * single platform function and check that host and store stay in step. A refused or failed
 * schedule leaves no record, and a record that cannot be written takes its schedule back. Setting
 * up the notification channel is remembered for the whole process, so the test for it resets that
 * state itself.
 */
import { describe, expect, it } from "vitest";
import { setUpDataPlatform } from "../../test-support/data-fixtures";
import { Reminder } from "../models/reminder";
import { ChannelError, FileError } from "../platform";
import { REMINDER_CHANNEL } from "../platform/protocol/channels";
import type { ChannelArgs } from "../platform/types";
import { ReminderStorage } from "../services/reminder-storage";
import { NOTIFICATIONS_REFUSED, notificationIdOf, ReminderTool } from "./reminder-tool";

/**
 * Tests rely on starting without stored reminders and with the usual permissions, even after an
 * earlier test replaced a platform function.
 */
const data = setUpDataPlatform();

/** The host's reminder channel as calls recorded in order; `fail` makes every call fail. */
function fakeHost(fail = false) {
  // The same array is returned and goes on filling, so a test can take it first and read it after
  // the tool has run.
  const calls: [string, ChannelArgs][] = [];
  for (const method of ["schedule", "cancel"]) {
    data.platform.channels.handle(REMINDER_CHANNEL, method, (args) => {
      // Recorded before the failure is thrown, so a failed call shows up in the list too.
      calls.push([method, args]);
      if (fail) throw new ChannelError("error", "无法保存提醒");
      return null;
    });
  }
  return calls;
}

const storedReminders = async () => {
  const names = await data.listDocuments();
  // The document does not exist until the first reminder is written; that counts as no reminders.
  return names.includes("reminders.json") ? JSON.parse(await data.readDocument("reminders.json")) : [];
};

describe("the reminder tool", () => {
  // Minutes above 0 win over seconds: 2 minutes with 30 seconds gives 120, while 0 minutes with 30
  // seconds gives 30. Fractions of a minute count, so 1.5 is 90 seconds. Fractions of a second are
  // dropped before the limit is checked, so 86400.5 still passes as 86400.
  it.each([
    [{ delay_minutes: 1.5 }, 90, "1分钟30秒"],
    [{ delay_seconds: 60 }, 60, "1分钟"],
    [{ delay_seconds: 45 }, 45, "45秒"],
    [{ delay_seconds: 86400 }, 86400, "1440分钟"],
    [{ delay_seconds: 86400.5 }, 86400, "1440分钟"],
    [{ delay_minutes: 0, delay_seconds: 30 }, 30, "30秒"],
    [{ delay_minutes: 2, delay_seconds: 30 }, 120, "2分钟"],
    [{ delay_seconds: 0.4 }, 0, ""],
  ])("schedules %j as %i seconds on the host and stores the record", async (delay, seconds, words) => {
    const calls = fakeHost();
    const before = Date.now();
    const answer = await new ReminderTool().execute({ title: "喝水", message: "起来喝杯水", ...delay });
    expect(answer).toBe(`已创建提醒: 喝水\n内容: 起来喝杯水\n将在 ${words}后推送`);

    const [record] = (await ReminderStorage.instance.loadAll()) as Reminder[];
    expect(record).toMatchObject({ title: "喝水", message: "起来喝杯水", isCompleted: false });
    // Measured from the record's own creation time, not the test's clock, so the difference is
    // exact.
    const due = record.scheduledTime.getTime() - record.createdAt.getTime();
    expect(due).toBe(seconds * 1000);
    expect(record.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(calls).toEqual([
      ["schedule", { id: notificationIdOf(record.id), title: "喝水", message: "起来喝杯水", delaySeconds: seconds }],
    ]);
    expect(await storedReminders()).toHaveLength(1);
  });

  // The first row lacks a delay too, yet the answer is about title and message, so those are
  // checked first. A delay given as the text "5" counts as none. Exactly 24 hours is still
  // allowed, and one second more is refused.
  it.each([
    [{ title: "t" }, "错误: 请提供提醒标题和内容"],
    [{ message: "m", delay_seconds: 5 }, "错误: 请提供提醒标题和内容"],
    [{ title: "t", message: "m" }, "错误: 延迟时间必须大于0。请提供 delay_seconds（秒）或 delay_minutes（分钟）"],
    [
      { title: "t", message: "m", delay_minutes: "5" },
      "错误: 延迟时间必须大于0。请提供 delay_seconds（秒）或 delay_minutes（分钟）",
    ],
    [
      { title: "t", message: "m", delay_seconds: -3 },
      "错误: 延迟时间必须大于0。请提供 delay_seconds（秒）或 delay_minutes（分钟）",
    ],
    [{ title: "t", message: "m", delay_seconds: 86401 }, "提醒时间不能超过24小时"],
    [{ title: "t", message: "m", delay_minutes: 1441 }, "提醒时间不能超过24小时"],
  ])("answers %j with %j, scheduling and storing nothing", async (args, answer) => {
    const calls = fakeHost();
    expect(await new ReminderTool().execute(args)).toBe(answer);
    expect(calls).toEqual([]);
    expect(await storedReminders()).toEqual([]);
  });

  it("asks for a notification permission it lacks, and with it refused schedules and stores nothing", async () => {
    const calls = fakeHost();
    const asked: string[] = [];
    const permissions = data.platform.permissions;
    // With this status the tool has to ask; the replaced request below records the question and
    // refuses.
    permissions.statuses.set("notifications", "prompt");
    permissions.request = async (name) => {
      asked.push(name);
      return "denied";
    };
    expect(await new ReminderTool().execute({ title: "t", message: "m", delay_seconds: 5 })).toBe(
      NOTIFICATIONS_REFUSED,
    );
    // The refusal ends the call, so no other permission is asked for.
    expect(asked).toEqual(["notifications"]);
    expect(calls).toEqual([]);
    expect(await storedReminders()).toEqual([]);
  });

  it("answers an explicit no to exact alarms, and a failed question, with their texts", async () => {
    fakeHost();
    const permissions = data.platform.permissions;
    permissions.request = async () => "denied";
    // Even empty arguments get the permission text, so this check comes before the one for title
    // and message.
    expect(await new ReminderTool().execute({})).toBe(
      "精确闹钟权限未开启。请在 系统设置 → 应用 → Zolune → 权限 中开启「闹钟和提醒」权限，然后重试。",
    );
    permissions.request = async () => {
      throw new Error("系统拒绝了请求");
    };
    expect(await new ReminderTool().execute({})).toBe("检查精确闹钟权限失败: 系统拒绝了请求");
  });

  it("sets the notification channel up once per process", async () => {
    fakeHost();
    // An earlier test may already have set the channel up, so the count starts afresh.
    ReminderTool.resetChannel();
    await new ReminderTool().execute({ title: "a", message: "b", delay_seconds: 1 });
    // Drops what the first call created, so that anything found afterwards must come from the
    // second.
    data.platform.notifications.channels.length = 0;
    await new ReminderTool().execute({ title: "a", message: "b", delay_seconds: 1 });
    expect(data.platform.notifications.channels).toEqual([]);
    ReminderTool.resetChannel();
    await new ReminderTool().execute({ title: "a", message: "b", delay_seconds: 1 });
    expect(data.platform.notifications.channels.map((c) => [c.id, c.name, c.importance])).toEqual([
      ["agent_reminders", "Agent 提醒", 5],
    ]);
  });

  it("reports a failed host call as a failed creation and keeps no record", async () => {
    fakeHost(true);
    // The host is called before the record is written, so its failure leaves nothing to clean up.
    expect(await new ReminderTool().execute({ title: "t", message: "m", delay_seconds: 5 })).toBe(
      "创建提醒失败: 无法保存提醒",
    );
    expect(await storedReminders()).toEqual([]);
  });

  it("cancels the host's reminder when the record cannot be written", async () => {
    const calls = fakeHost();
    // Lets the host accept the schedule and then makes the write of the record fail.
    data.platform.files.writeParts = async () => {
      throw new FileError("EIO", "disk failed");
    };
    const answer = await new ReminderTool().execute({ title: "t", message: "m", delay_seconds: 5 });
    expect(answer).toMatch(/^创建提醒失败: /);
    // The cancel must carry the id of the schedule, or the notification would still appear with no
    // record behind it.
    expect(calls.map(([method, args]) => [method, args.id])).toEqual([
      ["schedule", calls[0][1].id],
      ["cancel", calls[0][1].id],
    ]);
  });

  it("cancelReminder cancels the same notification id on the host, then removes the record", async () => {
    const calls = fakeHost();
    await new ReminderTool().execute({ title: "t", message: "m", delay_seconds: 60 });
    const [record] = await ReminderStorage.instance.loadAll();
    // The host knows the reminder by a number worked out from the record's id, so the id alone is
    // enough to find it again.
    await ReminderTool.cancelReminder(record.id);
    expect(calls.map(([method, args]) => [method, args.id])).toEqual([
      ["schedule", notificationIdOf(record.id)],
      ["cancel", notificationIdOf(record.id)],
    ]);
    expect(await storedReminders()).toEqual([]);
  });

  it("cancelReminder keeps the record when the host call fails", async () => {
    // Stored directly, past the tool, so the failing host is first called by the cancel.
    await ReminderStorage.instance.add(new Reminder({ id: "r1", title: "t", message: "m", scheduledTime: new Date() }));
    fakeHost(true);
    // Unlike execute, which answers with a text, this passes the host's error on to the caller.
    // The host comes first, so the record is still there for another try.
    await expect(ReminderTool.cancelReminder("r1")).rejects.toThrow("无法保存提醒");
    expect((await storedReminders()).map((r: { id: string }) => r.id)).toEqual(["r1"]);
  });

  // The mask clears the top bit, so the id is never negative as a signed 32-bit number. The empty
  // text keeps the hash's starting value: 0x811c9dc5 becomes 0x011c9dc5.
  it.each([
    ["", 0x811c9dc5 & 0x7fffffff],
    ["a", 0xe40c292c & 0x7fffffff],
    ["foobar", 0xbf9cf968 & 0x7fffffff],
  ])("derives the notification id of %j by FNV-1a", (text, id) => {
    expect(notificationIdOf(text)).toBe(id);
  });
});
