// A block of a reply that runs on past `PLAIN_AFTER` characters without
// ending in a list, a table or a code block (one paragraph without a blank
// line, as only a broken or hostile server sends) shows its first
// `PLAIN_AFTER` characters as Markdown and the rest as plain text. A paragraph
// has no point where its Markdown could be cut and the parts parsed apart, so
// drawing the whole of it as Markdown would parse all of it again on every
// piece; this way a piece costs the same however long the paragraph has grown.
//
// The plain text goes in chunks of `CHUNK` characters, each a block of its own,
// so that the browser lays out only the last one as it grows. The chunks are
// the plain text's own, not React's: while the reply streams, new text goes
// straight onto the page (see `LiveReply`), as long as it cannot change how
// the reply splits into blocks, and React drawing the reply again (as it does
// once the reply ends) changes only the chunks that differ from its text.
// Were React to draw the chunks, each new one would make a copy of the whole
// reply's text, and at millions of characters the page runs out of memory.
import type { RootContent } from "mdast";
import { type ReactNode, type RefObject, useContext, useLayoutEffect, useRef } from "react";
import { detachedCopy } from "../../models/growing-text";
import { LiveReplyContext, type LiveTail } from "../live-reply";
import styles from "./MarkdownMessage.module.css";
import { parseMarkdown, renderMarkdownNodes } from "./markdown-render";

/** How many characters of one block are drawn as Markdown, at most. */
export const PLAIN_AFTER = 20_000;
const CHUNK = 8_192;
const GROUP = 32;

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/** Where a cut at `at` falls without splitting a character that takes two code units. */
function cutAt(text: string, at: number): number {
  return at < text.length && isHighSurrogate(text.charCodeAt(at - 1)) ? at - 1 : Math.min(at, text.length);
}

/** `text` in chunks of `CHUNK` characters, none of which ends inside a character. */
export function chunksOf(text: string): string[] {
  const chunks: string[] = [];
  for (let start = 0; start < text.length; ) {
    const end = cutAt(text, start + CHUNK);
    chunks.push(text.slice(start, end));
    start = end;
  }
  return chunks;
}

/**
 * The chunks of plain text on the page, in `box`, in groups of `GROUP`
 * chunks, so that laying out the last chunk walks a few groups rather than
 * every chunk: `shown` holds their texts. Chunks are kept as copies (see
 * `detachedCopy`), so that none keeps a whole reply's text alive.
 */
class ShownChunks {
  readonly shown: string[] = [];

  constructor(private readonly box: HTMLElement) {}

  /** Shows `text`, changing only the chunks that differ from it. */
  show(text: string): void {
    const chunks = chunksOf(text);
    chunks.forEach((chunk, index) => {
      if (this.shown[index] !== chunk) this.set(index, detachedCopy(chunk));
    });
    while (this.shown.length > chunks.length) {
      const index = this.shown.length - 1;
      this.shown.pop();
      this.node(index)?.remove();
      if (index % GROUP === 0) this.box.lastElementChild?.remove();
    }
  }

  /** Adds `added` at the end of the text shown. */
  append(added: string): void {
    const index = Math.max(0, this.shown.length - 1);
    const last = this.shown[index] ?? "";
    const text = this.node(index)?.lastChild;
    if (last.length + added.length <= CHUNK && text instanceof Text) {
      this.shown[index] = last + added;
      text.appendData(added);
      return;
    }
    chunksOf(last + added).forEach((chunk, offset) => {
      this.set(index + offset, chunk);
    });
  }

  private node(index: number): Element | undefined {
    return this.box.children[Math.floor(index / GROUP)]?.children[index % GROUP];
  }

  private set(index: number, chunk: string): void {
    this.shown[index] = chunk;
    const group = this.box.children[Math.floor(index / GROUP)] ?? this.box.appendChild(document.createElement("div"));
    const node = group.children[index % GROUP] ?? group.appendChild(document.createElement("div"));
    node.textContent = chunk;
  }
}

/**
 * A block past `PLAIN_AFTER` characters: its first characters, and their
 * rendering as Markdown when the rest is drawn as plain text (null when the
 * block is drawn whole).
 */
export interface LongBlock {
  head: string;
  rendered: ReactNode | null;
}

/** Null for a block within `PLAIN_AFTER` characters. */
export function longBlock(text: string): LongBlock | null {
  if (text.length <= PLAIN_AFTER) return null;
  const head = text.slice(0, cutAt(text, PLAIN_AFTER));
  const nodes: RootContent[] = parseMarkdown(head).children;
  // Lists, tables and code blocks are drawn part by part as they grow (see `GrowingBlock`).
  const last = nodes.at(-1)?.type;
  const whole = last === undefined || last === "list" || last === "table" || last === "code";
  return { head, rendered: whole ? null : renderMarkdownNodes(nodes) };
}

/** `text`, a block that begins with `long.head`, drawn partly as plain text; `streaming`: it may still grow. */
export function renderLongBlock(long: LongBlock, text: string, streaming: boolean): ReactNode {
  return (
    <>
      {long.rendered}
      <PlainText text={text.slice(long.head.length)} live={streaming} />
    </>
  );
}

function PlainText({ text, live }: { text: string; live: boolean }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const chunks = useRef<ShownChunks | null>(null);
  useLayoutEffect(() => {
    if (!box.current) return;
    chunks.current ??= new ShownChunks(box.current);
    chunks.current.show(text);
  }, [text]);
  useLivePlainText(chunks, text, live);
  return <div ref={box} className={styles.plainText} />;
}

// A line that begins with one of these may open a fence, an HTML block or a
// definition, or be a list item: where the reply's blocks end is then for the
// block splitter to say.
const LINE_START_MARKS = /[`~<[*+\-\d]/;

/**
 * Follows the lines of plain text as more is added: says whether the text
 * still makes no blank line and begins no line that may start another block.
 */
class LineStarts {
  /** The current line holds only white space so far. */
  private blank: boolean;

  constructor(lastLine: string) {
    this.blank = !/\S/.test(lastLine);
  }

  takes(added: string): boolean {
    for (const char of added) {
      if (char === "\n") {
        if (this.blank) return false;
        this.blank = true;
      } else if (this.blank && /\S/.test(char)) {
        if (LINE_START_MARKS.test(char)) return false;
        this.blank = false;
      }
    }
    return true;
  }
}

/** Lets the plain text, which React last drew from `text`, take more text while the reply streams. */
function useLivePlainText(chunks: RefObject<ShownChunks | null>, text: string, live: boolean): void {
  const reply = useContext(LiveReplyContext);
  useLayoutEffect(() => {
    const shown = chunks.current;
    if (!reply || !shown || !live) return;
    const lines = new LineStarts(text.slice(text.lastIndexOf("\n") + 1));
    let lastChar = text.at(-1);
    const tail: LiveTail = {
      take(added) {
        // An image link becomes a media tile of its own.
        if (added.includes("![") || (lastChar === "!" && added.startsWith("["))) return false;
        if (!lines.takes(added)) return false;
        lastChar = added.at(-1);
        shown.append(added);
        return true;
      },
      // The chunks are the plain text's own: React drawing it again shows its text in them.
      undo() {},
    };
    reply.tail = tail;
    return () => {
      if (reply.tail === tail) reply.tail = null;
    };
  }, [reply, chunks, text, live]);
}
