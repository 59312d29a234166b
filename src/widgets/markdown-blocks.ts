// Splits Markdown into its top-level blocks, so that a streaming reply can keep
// every finished block as it is and re-render only the block still growing.
// A cut is made only where rendering the pieces one by one gives exactly what
// rendering the whole text gives; where that is unsure, blocks stay together.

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

export function splitMarkdownBlocks(text: string): string[] {
  if (hasDefinitions(text)) return text.trim() ? [text.trimEnd()] : [];
  const blocks: string[] = [];
  let current: string[] = [];
  let blanks: string[] = [];
  let currentHasList = false;
  let fence: Fence | null = null;
  let htmlEnd: RegExp | null = null;

  const flush = () => {
    if (current.length > 0) blocks.push(current.join("\n"));
    current = [];
    currentHasList = false;
  };

  for (const line of text.split("\n")) {
    if (fence) {
      current.push(line);
      if (closesFence(line, fence)) fence = null;
      continue;
    }
    if (htmlEnd) {
      current.push(line);
      if (htmlEnd.test(line)) htmlEnd = null;
      continue;
    }
    if (isBlank(line)) {
      if (current.length > 0) blanks.push(line);
      continue;
    }
    const indented = line[0] === " " || line[0] === "\t";
    const isListItem = LIST_ITEM.test(line);
    // After a blank line, an indented line may continue a list item or an indented
    // code block, and a list item may continue the list above (keeping it loose).
    const startsBlock = blanks.length > 0 && !indented && !(currentHasList && isListItem);
    if (startsBlock) flush();
    else current.push(...blanks);
    blanks = [];
    current.push(line);
    if (isListItem) currentHasList = true;
    fence = openedFence(line);
    if (!fence) htmlEnd = openedHtmlBlock(line);
  }
  flush();
  return blocks;
}
