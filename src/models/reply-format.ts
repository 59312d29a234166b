// The reply's progress lines: the call, success and failure line that travel
// in the reply stream around each tool run, how they are read back, which of
// them a reader is spared, and the labels the timeline shows for tools. Both
// protocols emit these lines, the chat turns them into its timeline, and the
// stored reply keeps them, so their texts must stay exactly as they are.
import { beginsWith } from "./growing-text";
import { toolEntry, toolNamesWhere } from "./tool-catalog";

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
const PROGRESS_MARK = /🔧|✅/u;

/** The reply as a reader sees it: without the call and success lines, trimmed. */
export function withoutProgressLines(text: string): string {
  return text.replace(TOOL_CALL_LINE, "").replace(TOOL_DONE_LINE, "").trim();
}

/**
 * `withoutProgressLines` of a text that grows at its end, as a streaming reply
 * does, at the cost of what was added: both patterns end at a line break, so
 * each complete line is filtered once. A text set anew that does not go on
 * from the one before is filtered from its start.
 */
export class ProgressLineFilter {
  /** The text up to the end of its last complete line. */
  private complete = "";
  /** The complete lines without progress lines, up to the last line break left in them. */
  private filtered = "";
  /** What follows in the complete lines without call lines: part of a line that a success line may still end. */
  private pending = "";
  /** The line still being written. */
  private open = "";
  private cleaned: string | null = "";
  /** The white space that ends the text before it is trimmed, and whether there is more than that; null until worked out. */
  private ending: { space: string; content: boolean } | null = { space: "", content: false };

  /** The text without progress lines, trimmed. */
  get text(): string {
    this.cleaned ??= this.untrimmed().trim();
    return this.cleaned;
  }

  /** Filters `text`, which usually goes on from the text before. */
  set(text: string): void {
    if (!beginsWith(text, this.complete)) this.complete = this.filtered = this.pending = "";
    this.open = "";
    this.add(text.slice(this.complete.length));
    this.cleaned = null;
    this.ending = null;
  }

  /**
   * Adds `piece` at the end. Returns what that adds to `text` ("" for
   * nothing), or null when the piece ends a line that may be a progress line,
   * which may take text out.
   */
  append(piece: string): string | null {
    const endsLines = piece.includes("\n");
    if (endsLines && (PROGRESS_MARK.test(this.open) || PROGRESS_MARK.test(piece) || this.pending.includes("✅"))) {
      this.add(piece);
      this.cleaned = null;
      this.ending = null;
      return null;
    }
    if (this.ending === null) {
      const untrimmed = this.untrimmed();
      const kept = untrimmed.trimEnd();
      this.ending = { space: untrimmed.slice(kept.length), content: kept.trimStart() !== "" };
    }
    const ending = this.ending;
    const kept = piece.trimEnd();
    let added = "";
    if (kept === "") ending.space += piece;
    else {
      added = ending.content ? ending.space + kept : kept.trimStart();
      this.ending = { space: piece.slice(kept.length), content: true };
    }
    this.add(piece);
    if (this.cleaned !== null) this.cleaned += added;
    return added;
  }

  private untrimmed(): string {
    return this.filtered + this.pending + this.open;
  }

  /** Takes `part`, which follows the text so far. */
  private add(part: string): void {
    const lineEnd = part.lastIndexOf("\n") + 1;
    if (lineEnd === 0) {
      this.open += part;
      return;
    }
    const lines = this.open + part.slice(0, lineEnd);
    this.complete += lines;
    const withoutCalls = this.pending + lines.replace(TOOL_CALL_LINE, "");
    const filteredEnd = withoutCalls.lastIndexOf("\n") + 1;
    this.filtered += withoutCalls.slice(0, filteredEnd).replace(TOOL_DONE_LINE, "");
    this.pending = withoutCalls.slice(filteredEnd);
    this.open = part.slice(lineEnd);
  }
}

/**
 * The image and video tools. Their results carry the Markdown link the chat
 * shows inline, so the reply repeats them after the success line, and they
 * run long enough to deserve a progress notification of their own.
 */
export const MEDIA_TOOLS: ReadonlySet<string> = new Set(toolNamesWhere((entry) => entry.media !== undefined));

/** The Chinese label of a tool; a tool without one shows its name. */
export function toolLabel(name: string): string {
  return toolEntry(name).label ?? name;
}
