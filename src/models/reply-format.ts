// The reply's progress lines: the call, success and failure line that travel
// in the reply stream around each tool run, how they are read back, which of
// them a reader is spared, and the labels the timeline shows for tools. Both
// protocols emit these lines, the chat turns them into its timeline, and the
// stored reply keeps them, so their texts must stay exactly as they are.
import { beginsWith } from "./growing-text";

export const toolCallLine = (name: string): string => `🔧 调用工具: ${name}\n`;
export const toolDoneLine = (name: string): string => `✅ ${name} 完成\n`;
export const toolFailedLine = (name: string, result: string): string => `❌ ${name} 失败: ${result}\n`;

const TOOL_CALL_MARKER = "🔧 调用工具:";

/** One progress line read back: which tool, and what happened to it. */
export type ProgressLine = { kind: "call" | "done" | "failed"; name: string };

/** The progress line `line` (one line, without its "\n") stands for, or null for any other text. */
export function parseProgressLine(line: string): ProgressLine | null {
  if (line.startsWith(TOOL_CALL_MARKER)) return { kind: "call", name: line.slice(TOOL_CALL_MARKER.length).trim() };
  if (line.startsWith("✅") && line.includes("完成")) {
    return { kind: "done", name: line.replace("✅", "").replace("完成", "").trim() };
  }
  if (line.startsWith("❌") && line.includes("失败")) {
    return { kind: "failed", name: line.slice("❌".length, line.indexOf("失败")).trim() };
  }
  return null;
}

// The call line and the success line of each tool; failure lines stay visible.
const TOOL_CALL_LINE = /🔧[^\n]*\n/gu;
const TOOL_DONE_LINE = /✅[^\n]*\n/gu;

/** The reply as a reader sees it: without the call and success lines, trimmed. */
export function withoutProgressLines(text: string): string {
  return text.replace(TOOL_CALL_LINE, "").replace(TOOL_DONE_LINE, "").trim();
}

/**
 * `withoutProgressLines` of a text that grows at its end, as a streaming reply
 * does, at the cost of what was added: both patterns end at a line break, so
 * the lines that are complete are filtered once. A text that does not go on
 * from the one before is filtered from its start.
 */
export class ProgressLineFilter {
  /** The text up to the end of its last complete line. */
  private complete = "";
  /** `complete` without call lines. */
  private withoutCalls = "";
  /** `withoutCalls` up to the end of its last complete line, also without success lines. */
  private filtered = "";
  /** How much of `withoutCalls` `filtered` covers. */
  private filteredUpTo = 0;

  apply(text: string): string {
    if (!beginsWith(text, this.complete)) {
      this.complete = this.withoutCalls = this.filtered = "";
      this.filteredUpTo = 0;
    }
    const end = text.lastIndexOf("\n") + 1;
    if (end > this.complete.length) {
      this.withoutCalls += text.slice(this.complete.length, end).replace(TOOL_CALL_LINE, "");
      this.complete = text.slice(0, end);
      const linesEnd = this.withoutCalls.lastIndexOf("\n") + 1;
      if (linesEnd > this.filteredUpTo) {
        this.filtered += this.withoutCalls.slice(this.filteredUpTo, linesEnd).replace(TOOL_DONE_LINE, "");
        this.filteredUpTo = linesEnd;
      }
    }
    // What follows the last line break cannot hold a whole pattern.
    return (this.filtered + this.withoutCalls.slice(this.filteredUpTo) + text.slice(end)).trim();
  }
}

/**
 * The image and video tools. Their results carry the Markdown link the chat
 * shows inline, so the reply repeats them after the success line, and they
 * run long enough to deserve a progress notification of their own.
 */
export const MEDIA_TOOLS: ReadonlySet<string> = new Set(["generate_image", "generate_video"]);

const TOOL_LABELS: Readonly<Record<string, string>> = {
  weather: "查询天气",
  web_search: "搜索网页",
  web_fetch: "获取网页",
  reminder: "设置提醒",
  file_manager: "文件管理",
  clipboard: "剪贴板",
  generate_image: "生成图片",
  generate_video: "生成视频",
  save_memory: "记忆",
  manage_memory: "管理记忆",
  save_note: "保存笔记",
  manage_notes: "管理笔记",
  get_current_time: "获取时间",
  calendar: "日历",
};

/** The Chinese label of a tool; a tool without one shows its name. */
export function toolLabel(name: string): string {
  return Object.hasOwn(TOOL_LABELS, name) ? TOOL_LABELS[name] : name;
}
