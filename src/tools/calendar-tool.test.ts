/*
 * Drives CalendarTool on a temporary platform whose calendar channel is answered by recording
 * handlers, so a test can check both the returned text and the exact calls made. The tables cover
 * arguments that reach the host, arguments rejected before it, and a host that answers nothing. A
 * last test covers a thrown channel error and a refused permission.
 */
import { describe, expect, it } from "vitest";
import { useTempPlatform } from "../../test-support/platform";
import { ChannelError } from "../platform";
import { CALENDAR_CHANNEL } from "../platform/protocol/channels";
import type { ChannelArgs } from "../platform/types";
import { CALENDAR_REFUSED, CalendarTool, DATE_FORMAT_ERROR } from "./calendar-tool";

/**
 * Months count from 0, so this is noon on 10 June 2026. It is built in local time because the tool
 * reads dates as local, which keeps the expectations true in any time zone.
 */
const NOW = new Date(2026, 5, 10, 12, 0).getTime();
const HOUR = 3_600_000;
const tool = new CalendarTool(() => NOW);

describe("the calendar tool", () => {
  const temp = useTempPlatform();

  /** The host's calendar channel, answering `answer` (a text, or nothing) and recording the calls. */
  function fakeHost(answer: unknown = "主机的回答") {
    // Each fakeHost call starts its own list, so a test that calls it twice checks the second list
    // alone.
    const calls: [string, ChannelArgs][] = [];
    for (const method of ["query", "add", "delete"]) {
      temp.platform.channels.handle(CALENDAR_CHANNEL, method, (args) => {
        // Recorded before the throw below, so a failing call is counted too.
        calls.push([method, args]);
        if (answer instanceof Error) throw answer;
        return answer;
      });
    }
    return calls;
  }

  const local = (d: number, h: number, mi = 0) => new Date(2026, 5, d, h, mi).getTime();

  // The rows fix the defaults and precedence: 1000.9 is cut to 1000, a date wins over start_ms 5
  // and end_ms 6, and 14:30 without an end runs to 15:30.
  it.each([
    [{ action: "query" }, ["query", { startMs: NOW - 24 * HOUR, endMs: NOW + 7 * 24 * HOUR }]],
    [{ action: "query", start_ms: 1000.9, end_ms: 5000 }, ["query", { startMs: 1000, endMs: 5000 }]],
    [
      { action: "add", title: "开会", date: "2026-06-15" },
      ["add", { title: "开会", description: "", startMs: local(15, 9), endMs: local(15, 10) }],
    ],
    [
      { action: "add", title: "开会", date: "2026-06-15", time: "14:30", start_ms: 5, end_ms: 6, description: "d" },
      ["add", { title: "开会", description: "d", startMs: local(15, 14, 30), endMs: local(15, 15, 30) }],
    ],
    [
      { action: "add", title: "开会", start_ms: local(20, 8) },
      ["add", { title: "开会", description: "", startMs: local(20, 8), endMs: local(20, 9) }],
    ],
    [
      { action: "add", title: "开会", start_ms: local(20, 8), end_ms: local(20, 8, 15) },
      ["add", { title: "开会", description: "", startMs: local(20, 8), endMs: local(20, 8, 15) }],
    ],
    [{ action: "add", title: "现在" }, ["add", { title: "现在", description: "", startMs: NOW, endMs: NOW + HOUR }]],
    [{ action: "delete", event_id: 3.7 }, ["delete", { id: 3 }]],
  ])("sends %j to the host as %j and answers the host's text", async (args, call) => {
    const calls = fakeHost();
    expect(await tool.execute(args)).toBe("主机的回答");
    expect(calls).toEqual([call]);
  });

  // "9:00" fails the two-digit hour pattern, while 2026-02-30 has the right shape and is rejected
  // because no such day exists.
  it.each([
    [{}, "错误: 请指定操作类型"],
    [{ action: "add" }, "错误: 请提供事件标题"],
    [{ action: "add", title: "" }, "错误: 请提供事件标题"],
    [{ action: "add", title: "t", date: "2026/06/15" }, DATE_FORMAT_ERROR],
    [{ action: "add", title: "t", date: "2026-06-15", time: "9:00" }, DATE_FORMAT_ERROR],
    [{ action: "add", title: "t", date: "2026-02-30" }, DATE_FORMAT_ERROR],
    [{ action: "delete" }, "错误: 请提供事件ID"],
    [{ action: "move" }, "不支持的操作"],
    [{ action: "query", start_ms: "明天" }, "日历操作失败: 参数 start_ms 必须是数字"],
  ])("answers %j with %j without calling the host", async (args, answer) => {
    const calls = fakeHost();
    expect(await tool.execute(args)).toBe(answer);
    expect(calls).toEqual([]);
  });

  it.each([
    ["query", "查询失败"],
    ["add", "添加失败"],
    ["delete", "删除失败"],
  ])("answers a %s the host answers with nothing with %j", async (action, answer) => {
    fakeHost(null);
    // Title and event_id are both passed so that add and delete get past their own argument checks
    // and reach the host.
    expect(await tool.execute({ action, title: "t", event_id: 1 })).toBe(answer);
  });

  it("reports a failed call, and with the permission refused calls nothing", async () => {
    fakeHost(new ChannelError("error", "日历文件无法读取"));
    expect(await tool.execute({ action: "query" })).toBe("日历操作失败: 日历文件无法读取");
    const calls = fakeHost();
    temp.platform.permissions.statuses.set("calendar", "denied");
    expect(await tool.execute({ action: "query" })).toBe(CALENDAR_REFUSED);
    expect(calls).toEqual([]);
  });
});
