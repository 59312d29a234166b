// The calendar channel's behaviour, the same on every store: run by the
// tests of the file and of the CalDAV calendar.
import { expect, it } from "vitest";
import { ChannelRegistry } from "../../src/platform/node/channels";
import { CALENDAR_CHANNEL } from "../../src/platform/protocol/channels";
import type { CalendarStore } from "./calendar-store";
import { registerCalendar } from "./index";

/**
 * Takes the month from 1, so `at(6, 15, 9)` is 15 June 2026, 09:00 local time. Local times keep
 * the expected sentences independent of the machine's time zone.
 */
const at = (month: number, day: number, hour = 0, minute = 0) => new Date(2026, month - 1, day, hour, minute).getTime();

/** `open` gives a store on the same calendar each time it is called, as the host has after a restart. */
export function calendarContract(open: () => Promise<CalendarStore> | CalendarStore): void {
  // Each call makes a new registry around a newly opened store, which stands for a restart. Calls
  // go through the registered channel, so argument checks and the wording of the answers are
  // tested along with the store.
  const channelsFor = async () => {
    const channels = new ChannelRegistry();
    registerCalendar(channels, await open());
    return (method: string, args: Record<string, string | number>) => channels.invoke(CALENDAR_CHANNEL, method, args);
  };

  it("adds, queries and deletes events, answering with ids, titles and local times", async () => {
    const call = await channelsFor();
    expect(await call("add", { title: "开会", description: "", startMs: at(6, 15, 9), endMs: at(6, 15, 10) })).toBe(
      "已添加日程 [ID: 1] 开会，2026-06-15 星期一 09:00 至 10:00。",
    );
    // This event ends on another day, so the answer repeats the date before the end time; the one
    // above names the day once.
    expect(
      await call("add", { title: "夜车", description: "带上\n护照", startMs: at(6, 15, 22), endMs: at(6, 16, 6, 30) }),
    ).toBe("已添加日程 [ID: 2] 夜车，2026-06-15 星期一 22:00 至 2026-06-16 星期二 06:30。");
    // The night train ends after the window does but overlaps it, so it is listed. The line break
    // in its description becomes a space, which keeps each event on one line.
    expect(await call("query", { startMs: at(6, 15), endMs: at(6, 16) })).toBe(
      [
        "2026-06-15 星期一 00:00 至 2026-06-16 星期二 00:00 之间共有 2 个日程：",
        "- [ID: 1] 开会，2026-06-15 星期一 09:00 至 10:00",
        "- [ID: 2] 夜车，2026-06-15 星期一 22:00 至 2026-06-16 星期二 06:30，备注: 带上 护照",
      ].join("\n"),
    );
    // The window starts at the very minute the night train ends. An event's end is exclusive, so
    // nothing is found.
    expect(await call("query", { startMs: at(6, 16, 6, 30), endMs: at(6, 17) })).toBe(
      "2026-06-16 星期二 06:30 至 2026-06-17 星期三 00:00 之间没有日程。",
    );
    expect(await call("delete", { id: 1 })).toBe("已删除日程 [ID: 1] 开会。");
    // An unknown id is answered with a sentence and not a rejection, unlike the malformed calls in
    // the last test.
    expect(await call("delete", { id: 1 })).toBe("错误: 找不到 ID 为 1 的日程，请先用 query 查看日程及其 ID。");
    expect(await call("query", { startMs: at(6, 15), endMs: at(6, 16) })).toMatch(/共有 1 个日程：\n- \[ID: 2\] 夜车/);
  });

  it("keeps its events and their ids after a restart, never giving a used id again", async () => {
    const first = await channelsFor();
    await first("add", { title: "甲", description: "", startMs: at(7, 1, 8), endMs: at(7, 1, 9) });
    await first("add", { title: "乙", description: "", startMs: at(7, 2, 8), endMs: at(7, 2, 9) });
    await first("add", { title: "丁", description: "", startMs: at(7, 2, 10), endMs: at(7, 2, 11) });
    await first("delete", { id: 1 });
    // Id 3 is the highest, so deleting it is the telling case: counting on from the remaining
    // event, 2, would give 3 again. The add after the restart must get 4, which only works if the
    // next id is stored apart from the events.
    await first("delete", { id: 3 });
    const second = await channelsFor();
    expect(await second("query", { startMs: at(7, 1), endMs: at(7, 3) })).toMatch(/共有 1 个日程：\n- \[ID: 2\] 乙/);
    expect(await second("add", { title: "丙", description: "", startMs: at(7, 3, 8), endMs: at(7, 3, 9) })).toMatch(
      /^已添加日程 \[ID: 4\] 丙/,
    );
  });

  it("refuses malformed calls and an end before the start", async () => {
    const call = await channelsFor();
    // Wrong types and a blank title reject with `badArgs`. An end before the start is well formed,
    // so it resolves to an error sentence instead.
    await expect(call("query", { startMs: "x", endMs: 1 })).rejects.toMatchObject({ code: "badArgs" });
    await expect(call("add", { title: " ", description: "", startMs: 1, endMs: 2 })).rejects.toMatchObject({
      code: "badArgs",
    });
    expect(await call("add", { title: "t", description: "", startMs: at(6, 1, 10), endMs: at(6, 1, 9) })).toBe(
      "错误: 结束时间早于开始时间，未添加日程。",
    );
  });
}
