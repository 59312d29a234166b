// The calendar channel's answers: short Chinese sentences that give the model
// each event's id, title, start and end in local time.
import type { EventDraft, Occurrence } from "./ical-events";

const WEEKDAYS = ["星期日", "星期一", "星期二", "星期三", "星期四", "星期五", "星期六"];
const pad = (n: number) => String(n).padStart(2, "0");

function day(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, "0")}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${WEEKDAYS[d.getDay()]}`;
}

const clock = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`;
const sameDay = (a: Date, b: Date) => day(a) === day(b);

/** "2026-06-15 星期一 09:00 至 10:00", the end with its date when it falls on another day. */
export function timeSpan(startMs: number, endMs: number, allDay = false): string {
  const start = new Date(startMs);
  if (allDay) {
    // An all-day event ends at the midnight after its last day.
    const last = new Date(Math.max(startMs, endMs - 1));
    return sameDay(start, last) ? `${day(start)} 全天` : `${day(start)} 至 ${day(last)} 全天`;
  }
  const end = new Date(endMs);
  return `${day(start)} ${clock(start)} 至 ${sameDay(start, end) ? "" : `${day(end)} `}${clock(end)}`;
}

function line(o: Occurrence): string {
  const note = o.description.trim() === "" ? "" : `，备注: ${o.description.trim().replace(/\s*\n\s*/g, " ")}`;
  return `- [ID: ${o.id}] ${o.title || "（无标题）"}，${timeSpan(o.startMs, o.endMs, o.allDay)}${note}`;
}

export function queryText(occurrences: readonly Occurrence[], startMs: number, endMs: number): string {
  const window = `${day(new Date(startMs))} ${clock(new Date(startMs))} 至 ${day(new Date(endMs))} ${clock(new Date(endMs))}`;
  if (occurrences.length === 0) return `${window} 之间没有日程。`;
  return [`${window} 之间共有 ${occurrences.length} 个日程：`, ...occurrences.map(line)].join("\n");
}

export function addedText(id: number, draft: EventDraft): string {
  return `已添加日程 [ID: ${id}] ${draft.title}，${timeSpan(draft.startMs, draft.endMs)}。`;
}

export function deletedText(id: number, title: string): string {
  return `已删除日程 [ID: ${id}] ${title || "（无标题）"}。`;
}

export function unknownIdText(id: number): string {
  return `错误: 找不到 ID 为 ${id} 的日程，请先用 query 查看日程及其 ID。`;
}
