// Most pieces of a streaming reply only add text at its end. Where that end
// is the last lines of a code block, or running text at the end of a
// paragraph, a heading or a list item, the new text can go straight onto the
// page: drawing the message again through React for every piece costs
// several times the browser's layout of the few characters it adds.
//
// A `LiveReply` stands between a message and its bubble. A change that only
// adds text the open end can take goes to it; every other change goes to
// React, which then draws the message as it is, after the open end has put
// back the text React gave it, so that React's idea of the page stays true.
import { createContext, type RefObject, useContext, useLayoutEffect, useRef } from "react";
import type { ChatMessage } from "../models/chat-message";

/** The open end of a streaming reply, drawn as text that more text can follow. */
export interface LiveTail {
  /** Puts `added` after the text on the page; false, changing nothing, when React must draw it. */
  take(added: string): boolean;
  /** Puts back the text React drew, before React draws again. */
  undo(): void;
}

/** A message as its bubble follows it; `subscribe` and `getSnapshot` fit `useSyncExternalStore`. */
export class LiveReply {
  /** The open end that may take more text, while one is on the page. */
  tail: LiveTail | null = null;
  private version = 0;
  /** The page shows the message as it is: React drew it, and the open end took every change since. */
  private shown = false;
  private drawnNonTextVersion = -1;

  /** `onTaken`: text went onto the page without React. */
  constructor(
    private readonly message: ChatMessage,
    private readonly onTaken: () => void,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) =>
    this.message.subscribe(() => {
      if (this.take()) return;
      this.shown = false;
      this.tail?.undo();
      this.version++;
      listener();
    });

  readonly getSnapshot = (): number => this.version;

  /** React has drawn the message as it is now. */
  drawn(): void {
    this.shown = true;
    this.drawnNonTextVersion = this.message.nonTextVersion;
  }

  private take(): boolean {
    const { message, tail } = this;
    if (!tail || !this.shown || !message.isStreaming || message.nonTextVersion !== this.drawnNonTextVersion) {
      return false;
    }
    const added = message.cleanAddition;
    if (added === null || (added !== "" && !tail.take(added))) return false;
    if (added !== "") this.onTaken();
    return true;
  }
}

export const LiveReplyContext = createContext<LiveReply | null>(null);

/** The fence that opened a code block: what would end it, and whether it was indented. */
export interface CodeFence {
  /** The fence's characters, e.g. "```" or "~~~~". */
  readonly marker: string;
  /** An indented fence takes its indentation off each line of the code. */
  readonly indented: boolean;
}

/**
 * The lines that the last line of code, `lastLine`, and `added` after it
 * make, or null when the parser might read them as more than code: a line
 * that may close the fence, another kind of line break, a NUL (which it
 * replaces), a new line below an indented fence (which it takes the
 * indentation off), or an image that becomes a media tile.
 */
export function codeLinesTaking(lastLine: string, added: string, fence: CodeFence): string[] | null {
  if (/[\r\0]/.test(added)) return null;
  const lines = `${lastLine}${added}`.split("\n");
  if (fence.indented && lines.length > 1) return null;
  const marker = fence.marker[0];
  return lines.some((line) => line.trimStart().startsWith(marker) || line.includes("![")) ? null : lines;
}

// The open lines take this many new lines at most before React draws the
// code again, which sets the finished lines apart so that the browser does
// not lay out an ever longer text.
const MAX_TAKEN_LINES = 8;

/**
 * Lets `element`, which React draws with `text`, take more lines of a code
 * block opened by `fence` while it is the streaming reply's very end (no
 * `fence`: it is not). Returns the text taken since React drew it.
 */
export function useLiveCodeLines(
  element: RefObject<HTMLElement | null>,
  text: string,
  fence: CodeFence | undefined,
): RefObject<string> {
  const reply = useContext(LiveReplyContext);
  const taken = useRef("");
  const marker = fence?.marker;
  const indented = fence?.indented ?? false;
  useLayoutEffect(() => {
    const node = element.current;
    taken.current = "";
    if (!reply || !node || marker === undefined) return;
    let lastLine = text.slice(text.lastIndexOf("\n") + 1);
    let takenLines = 0;
    const tail: LiveTail = {
      take(added) {
        const addedLines = codeLinesTaking(lastLine, added, { marker, indented });
        if (!addedLines || takenLines + addedLines.length - 1 > MAX_TAKEN_LINES) return false;
        const last = node.lastChild;
        if (last instanceof Text) last.appendData(added);
        else node.append(added);
        taken.current += added;
        lastLine = addedLines[addedLines.length - 1];
        takenLines += addedLines.length - 1;
        return true;
      },
      undo() {
        if (taken.current === "") return;
        node.textContent = text;
        taken.current = "";
      },
    };
    reply.tail = tail;
    return () => {
      if (reply.tail === tail) reply.tail = null;
    };
  }, [reply, element, text, marker, indented]);
  return taken;
}

// Letters, digits, spaces and the punctuation of running text that Markdown
// never reads as syntax within a line: CJK and kana, Hangul, ASCII letters
// and digits, the space and the comma, CJK and full-width punctuation, the
// middle dot, dashes, curly quotes and the ellipsis. "." and ":" are left
// out: after "www" or "http" they may start a link.
const RUNNING =
  "\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\p{Script=Hangul}A-Za-z0-9 ,\\u3001-\\u303f\\uff01-\\uff5e\\u00b7\\u2014\\u2018\\u2019\\u201c\\u201d\\u2026";
const RUNNING_TEXT = new RegExp(`^[${RUNNING}]+$`, "u");
const RUNNING_CHAR = new RegExp(`^[${RUNNING}]$`, "u");
// The page must show this much of the text's end as the text has it, which
// tells the text node that draws the end from one that only ends alike.
const END_CHECKED = 64;

/** The running text `text` ends with, up to `END_CHECKED` code units of it. */
function runningEnd(text: string): string {
  let start = text.length;
  while (start > 0 && text.length - start < END_CHECKED) {
    const unit = text.charCodeAt(start - 1);
    // A character beyond the first plane is two code units, the second of them a low surrogate.
    const size = unit >= 0xdc00 && unit <= 0xdfff && start > 1 ? 2 : 1;
    if (!RUNNING_CHAR.test(text.slice(start - size, start))) break;
    start -= size;
  }
  return text.slice(start);
}

// Node types as numbers, so that the rules hold for any DOM, not only the window's.
const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

/** The elements whose last child may be the text a reply ends with. */
const TEXT_BLOCKS = new Set(["P", "LI", "UL", "OL", "BLOCKQUOTE", "H1", "H2", "H3", "H4", "H5", "H6"]);

/** Whether running text at the end of a line can take `added` as it is. */
export function runningTextTaking(added: string): boolean {
  return RUNNING_TEXT.test(added);
}

/**
 * The text node in `markdown`, where `text` was drawn as Markdown, that shows
 * the text's end, when that end is running text (not a space) on the last line
 * of a paragraph, a heading or a list item, drawn last; null otherwise, as for
 * an end in a link, a code block or a table.
 */
export function openTextNode(markdown: Element, text: string): Text | null {
  const end = runningEnd(text);
  // Spaces at the start of the end may belong to the syntax before it, as after "#" or "-".
  const shown = end.trimStart();
  if (shown === "" || end.endsWith(" ")) return null;
  let node = lastDrawn(markdown);
  while (node?.nodeType === ELEMENT_NODE && TEXT_BLOCKS.has((node as Element).tagName)) node = lastDrawn(node);
  return node?.nodeType === TEXT_NODE && (node as Text).data.endsWith(shown) ? (node as Text) : null;
}

/** The last child of `parent` but the line breaks that stand between blocks. */
function lastDrawn(parent: Node): ChildNode | null {
  let node = parent.lastChild;
  while (node?.nodeType === TEXT_NODE && (node as Text).data.trim() === "") node = node.previousSibling;
  return node;
}

/**
 * The open end that `node`, the text node that shows a reply's running text
 * at its end (see `openTextNode`), makes. Spaces at the end of what it takes
 * wait for the text after them: Markdown drops them at a block's end.
 */
export function runningTextTail(node: Text): LiveTail {
  const drawn = node.data;
  let spaces = "";
  return {
    take(added) {
      if (!runningTextTaking(added)) return false;
      const text = spaces + added;
      const shown = text.trimEnd();
      spaces = text.slice(shown.length);
      if (shown !== "") node.appendData(shown);
      return true;
    },
    undo() {
      spaces = "";
      if (node.data !== drawn) node.data = drawn;
    },
  };
}

/**
 * Lets the running text at the end of `container`, which React draws with
 * `text`, take more text while the reply streams (`streaming`), when the
 * container's last child is Markdown (of the class `markdownClass`) and no
 * code block's open lines take the text instead. Runs after every drawing of
 * the bubble, once its children have drawn.
 */
export function useLiveRunningText(
  reply: LiveReply,
  container: RefObject<Element | null>,
  markdownClass: string,
  text: string,
  streaming: boolean,
): void {
  useLayoutEffect(() => {
    const markdown = container.current?.lastChild;
    if (!streaming || reply.tail || !(markdown instanceof Element) || !markdown.classList.contains(markdownClass)) {
      return;
    }
    const node = openTextNode(markdown, text);
    if (!node) return;
    const tail = runningTextTail(node);
    reply.tail = tail;
    return () => {
      if (reply.tail === tail) reply.tail = null;
    };
  });
}
