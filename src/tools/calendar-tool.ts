/*
 * Carries out the model's calendar requests: it reads an action and its arguments, fills in
 * default times and passes the outcome to the host over the calendar channel. Permission is
 * settled before any argument is looked at, so a refusal answers even a malformed call. After
 * that, query and delete go straight to _call, while add first works out its start and end in
 * _add. Times reach the host as epoch milliseconds, whether they were given that way or parsed
 * from a local date and time.
 */
import { parseLocalIso } from "../models/local-time";
import { TOOL_CATALOG } from "../models/tool-catalog";
import { platform } from "../platform";
import { CALENDAR_CHANNEL, type ChannelMethods, invokeChannel } from "../platform/protocol/channels";
import { failureText } from "../services/error-text";
import { AgentTool, type JsonObject } from "./base-tool";
import { optionalText } from "./tool-args";

export const CALENDAR_REFUSED = "日历权限未开启，请在系统设置中允许 Zolune 访问日历。";
export const DATE_FORMAT_ERROR = "日期格式错误，请用 YYYY-MM-DD，如 2026-06-15";

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

type CalendarMethod = keyof ChannelMethods[typeof CALENDAR_CHANNEL];

/** What the model reads when the host answers a call with nothing. */
const NO_ANSWER: Record<CalendarMethod, string> = { query: "查询失败", add: "添加失败", delete: "删除失败" };

/** A number argument cut to whole milliseconds; absent or null is undefined. */
function optionalInteger(args: JsonObject, key: string): number | undefined {
  const value = args[key];
  if (value === undefined || value === null) return undefined;
  // Number.isFinite also turns away NaN and the infinities. The calls to this function run inside
  // execute's try, so the model reads the message as a failure text.
  if (typeof value !== "number" || !Number.isFinite(value)) throw new TypeError(`参数 ${key} 必须是数字`);
  return Math.trunc(value);
}

/** "{date}T{time}:00" as local time; null when it is no date-time (a one-digit hour, slashes). */
function localStart(date: string, time: string): number | null {
  const text = `${date}T${time}:00`;
  // The shape is checked before parsing: "2026-06-15" with "9:00" gives "2026-06-15T9:00:00",
  // whose single hour digit makes the result null.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:00$/.test(text)) return null;
  return parseLocalIso(text)?.getTime() ?? null;
}

export class CalendarTool extends AgentTool {
  readonly entry = TOOL_CATALOG.calendar;
  readonly description =
    "读写系统日历。用于查看日程、安排会议、创建事件。添加事件前先调用 get_current_time 获取今天日期，用 YYYY-MM-DD 格式设置 date 参数。";
  readonly parameters = {
    type: "object",
    properties: {
      action: { type: "string", description: "操作: query/add/delete", enum: ["query", "add", "delete"] },
      title: { type: "string", description: "事件标题（add）" },
      description: { type: "string", description: "事件描述（可选）" },
      start_ms: { type: "number", description: "开始毫秒时间戳" },
      end_ms: { type: "number", description: "结束毫秒时间戳，默认开始后1小时" },
      date: { type: "string", description: "日期 YYYY-MM-DD，如 2026-06-15。优先使用此参数" },
      time: { type: "string", description: "时间 HH:MM，如 10:00。默认 09:00" },
      event_id: { type: "number", description: "事件ID（delete）" },
    },
    required: ["action"],
  };

  constructor(private readonly now: () => number = Date.now) {
    super();
  }

  async execute(args: JsonObject): Promise<string> {
    const { permissions } = platform();
    let permission = await permissions.status("calendar");
    if (permission !== "granted") permission = await permissions.request("calendar");
    if (permission !== "granted") return CALENDAR_REFUSED;
    // Read outside the try, so the TypeError for an action that is not text leaves execute instead
    // of becoming a calendar failure text.
    const action = optionalText(args, "action");
    if (action === undefined) return "错误: 请指定操作类型";
    try {
      switch (action) {
        case "query": {
          // Read once so both defaults rest on the same instant. With neither bound given, the
          // window runs from 24 hours back to 168 hours ahead.
          const now = this.now();
          const startMs = optionalInteger(args, "start_ms") ?? now - DAY_MS;
          const endMs = optionalInteger(args, "end_ms") ?? now + 7 * DAY_MS;
          // The await keeps a rejection inside this try; a promise returned bare would bypass the
          // catch below.
          return await this._call("query", { startMs, endMs });
        }
        case "add":
          return await this._add(args);
        case "delete": {
          const id = optionalInteger(args, "event_id");
          if (id === undefined) return "错误: 请提供事件ID";
          return await this._call("delete", { id });
        }
        default:
          return "不支持的操作";
      }
    } catch (err) {
      return `日历操作失败: ${failureText(err)}`;
    }
  }

  private async _add(args: JsonObject): Promise<string> {
    const title = optionalText(args, "title");
    if (title === undefined || title === "") return "错误: 请提供事件标题";
    const description = optionalText(args, "description") ?? "";
    const date = optionalText(args, "date");
    let startMs: number;
    let endMs: number;
    // A non-empty date wins: start_ms and end_ms are then not read, and the event lasts one hour.
    // "2026-06-15" without a time runs from 09:00 to 10:00 local time.
    if (date !== undefined && date !== "") {
      const start = localStart(date, optionalText(args, "time") ?? "09:00");
      if (start === null) return DATE_FORMAT_ERROR;
      startMs = start;
      endMs = start + HOUR_MS;
    } else {
      startMs = optionalInteger(args, "start_ms") ?? this.now();
      // The default end follows the chosen start: start_ms 1,000,000 without end_ms ends at
      // 4,600,000.
      endMs = optionalInteger(args, "end_ms") ?? startMs + HOUR_MS;
    }
    return this._call("add", { title, description, startMs, endMs });
  }

  private async _call<M extends CalendarMethod>(
    method: M,
    args: ChannelMethods[typeof CALENDAR_CHANNEL][M],
  ): Promise<string> {
    const answer = await invokeChannel(platform().channels, CALENDAR_CHANNEL, method, args);
    // An empty string still counts as an answer; the fallback text is for results that are not
    // strings.
    return typeof answer === "string" ? answer : NO_ANSWER[method];
  }
}
