// Splits Markdown into its top-level blocks, so that a streaming reply can keep
// every finished block as it is and re-render only the block still growing.
// A cut is made only where rendering the pieces one by one gives exactly what
// rendering the whole text gives; where that is unsure, blocks stay together.
import { beginsWith, detachedCopy } from "../../models/growing-text";

interface Fence {
  marker: "`" | "~";
  length: number;
}

// Fences are matched at any indentation and after list markers, since a list
// item's code block may hold blank lines too. Block quotes need no tracking:
// a blank line always ends them.
const FENCE_OPEN = /^[ \t]*(?:(?:[*+-]|\d{1,9}[.)])[ \t]+)*(`{3,}|~{3,})(.*)$/;
const FENCE_CLOSE = /^[ \t]*(`{3,}|~{3,})[ \t]*$/;
const LIST_ITEM = /^ {0,3}([*+-]|\d{1,9}[.)])([ \t]|$)/;
// Reference links and footnotes may be used far from their definition.
const DEFINITION = /^ {0,3}\[[^\]\n]+\]:/m;

// The raw HTML blocks that, unlike the others, run on across blank lines.
const HTML_BLOCKS: readonly { start: RegExp; end: RegExp }[] = [
  { start: /^ {0,3}<(?:pre|script|style|textarea)(?=[\s>]|$)/i, end: /<\/(?:pre|script|style|textarea)>/i },
  { start: /^ {0,3}<!--/, end: /-->/ },
  { start: /^ {0,3}<\?/, end: /\?>/ },
  { start: /^ {0,3}<!\[CDATA\[/, end: /\]\]>/ },
  { start: /^ {0,3}<![A-Za-z]/, end: />/ },
];

function openedFence(line: string): Fence | null {
  const match = FENCE_OPEN.exec(line);
  if (!match) return null;
  const marker = match[1][0] as "`" | "~";
  // A backtick in the info string makes it inline code, not a fence.
  if (marker === "`" && match[2].includes("`")) return null;
  return { marker, length: match[1].length };
}

function closesFence(line: string, fence: Fence): boolean {
  const match = FENCE_CLOSE.exec(line);
  return match !== null && match[1][0] === fence.marker && match[1].length >= fence.length;
}

/** The end pattern of a raw HTML block that this line opens and does not close, if any. */
function openedHtmlBlock(line: string): RegExp | null {
  for (const block of HTML_BLOCKS) {
    const match = block.start.exec(line);
    if (match) return block.end.test(line.slice(match[0].length)) ? null : block.end;
  }
  return null;
}

const isBlank = (line: string) => line.trim() === "";

/** Whether the text defines a reference link or a footnote, which any part of it may use. */
export const hasDefinitions = (text: string) => DEFINITION.test(text);

/** Where the scan of a text stands at the start of a line. */
interface ScanState {
  /** The finished blocks. */
  blocks: string[];
  /** The offsets of the current block's first line and of the end of its last line so far; -1 when none. */
  blockStart: number;
  blockEnd: number;
  /** Blank lines came after the current block's last line. */
  blank: boolean;
  currentHasList: boolean;
  fence: Fence | null;
  htmlEnd: RegExp | null;
  definitions: boolean;
}

const freshState = (): ScanState => ({
  blocks: [],
  blockStart: -1,
  blockEnd: -1,
  blank: false,
  currentHasList: false,
  fence: null,
  htmlEnd: null,
  definitions: false,
});

/** Takes the line of `text` from `start` to `end` into `state`. */
function scanLine(state: ScanState, text: string, start: number, end: number): void {
  const line = text.slice(start, end);
  if (DEFINITION.test(line)) state.definitions = true;
  if (state.fence || state.htmlEnd) {
    state.blockEnd = end;
    if (state.fence && closesFence(line, state.fence)) state.fence = null;
    else if (state.htmlEnd?.test(line)) state.htmlEnd = null;
    return;
  }
  if (isBlank(line)) {
    if (state.blockStart >= 0) state.blank = true;
    return;
  }
  const indented = line[0] === " " || line[0] === "\t";
  const isListItem = LIST_ITEM.test(line);
  // After a blank line, an indented line may continue a list item or an indented
  // code block, and a list item may continue the list above (keeping it loose).
  if (state.blank && !indented && !(state.currentHasList && isListItem)) {
    state.blocks.push(detachedCopy(text.slice(state.blockStart, state.blockEnd)));
    state.blockStart = -1;
    state.currentHasList = false;
  }
  state.blank = false;
  if (state.blockStart < 0) state.blockStart = start;
  state.blockEnd = end;
  if (isListItem) state.currentHasList = true;
  state.fence = openedFence(line);
  if (!state.fence) state.htmlEnd = openedHtmlBlock(line);
}

function blocksOf(state: ScanState, text: string): string[] {
  if (state.definitions) return text.trim() ? [text.trimEnd()] : [];
  return state.blockStart < 0 ? state.blocks : [...state.blocks, text.slice(state.blockStart, state.blockEnd)];
}

/**
 * Splits the successive texts of a streaming reply, each usually the one
 * before with more at its end: the lines already scanned are not scanned again.
 */
export class BlockSplitter {
  private text = "";
  /** The scan up to `scanned`, the start of the text's last, maybe unfinished, line. */
  private state = freshState();
  private scanned = 0;

  split(text: string): string[] {
    if (!beginsWith(text, this.text)) {
      this.state = freshState();
      this.scanned = 0;
    }
    this.text = text;
    for (let end = text.indexOf("\n", this.scanned); end >= 0; end = text.indexOf("\n", this.scanned)) {
      scanLine(this.state, text, this.scanned, end);
      this.scanned = end + 1;
    }
    // The last line may still change: it is scanned on a copy.
    const last = { ...this.state, blocks: [...this.state.blocks] };
    scanLine(last, text, this.scanned, text.length);
    return blocksOf(last, text);
  }
}

export function splitMarkdownBlocks(text: string): string[] {
  return new BlockSplitter().split(text);
}
