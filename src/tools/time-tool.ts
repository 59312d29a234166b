/*
 * Tells the model the device's current date and time as one line of Chinese text. Each run takes a
 * new Date from the clock function and passes it to the formatter, which reads its local-time
 * fields.
 */
import { TOOL_CATALOG } from "../models/tool-catalog";
import { AgentTool, type JsonObject } from "./base-tool";

/**
 * Indexed by Date.getDay(), which counts from 0 for Sunday, so 星期日 must stay first.
 */
const WEEKDAYS = ["星期日", "星期一", "星期二", "星期三", "星期四", "星期五", "星期六"];

const twoDigits = (n: number) => String(n).padStart(2, "0");

/** "2025年3月1日 星期六 09:05:07": the device's local time, as the model must quote it. */
export function formatChineseDateTime(d: Date): string {
  return (
    `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${WEEKDAYS[d.getDay()]} ` +
    `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}:${twoDigits(d.getSeconds())}`
  );
}

export class TimeTool extends AgentTool {
  readonly entry = TOOL_CATALOG.get_current_time;
  readonly description =
    "获取当前日期和时间。当用户询问当前时间、日期、星期几，或需要知道现在是什么时候时使用此工具。严禁根据你的训练数据猜测当前时间——你的训练数据里没有实时时间，必须调用本工具才能获取准确时间。";
  readonly parameters = { type: "object", properties: {} };

  /**
   * A caller can pass its own clock; without one, each run reads the system time.
   */
  constructor(private readonly now: () => Date = () => new Date()) {
    super();
  }

  async execute(_args: JsonObject): Promise<string> {
    return formatChineseDateTime(this.now());
  }
}
