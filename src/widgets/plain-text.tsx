// A block of a reply that runs on past `PLAIN_AFTER` characters without
// ending in a list, a table or a code block (one paragraph without a blank
// line, as only a broken or hostile server sends) shows its first
// `PLAIN_AFTER` characters as Markdown and the rest as plain text. A paragraph
// has no point where its Markdown could be cut and the parts parsed apart, so
// drawing the whole of it as Markdown would parse all of it again on every
// piece; this way a piece costs the same however long the paragraph has grown.
//
// The plain text goes in chunks of `CHUNK` characters, each a block of its own,
// so that the browser lays out only the last one as it grows. While the reply
// streams, the last chunk takes the new text straight onto the page (see
// `LiveReply`) until it is full, as long as the text cannot change how the
// reply splits into blocks; React then draws the next chunk, and leaves the
// others as they are.
import type { RootContent } from "mdast";
import { memo, type ReactNode, type RefObject, useContext, useLayoutEffect, useRef } from "react";
import { detachedCopy } from "../models/growing-text";
import { LiveReplyContext, type LiveTail } from "./live-reply";
import styles from "./MarkdownMessage.module.css";
import { parseMarkdown, renderMarkdownNodes } from "./markdown-render";

/** How many characters of one block are drawn as Markdown, at most. */
export const PLAIN_AFTER = 20_000;
const CHUNK = 8_192;

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/** Where a cut at `at` falls without splitting a character that takes two code units. */
function cutAt(text: string, at: number): number {
  return at < text.length && isHighSurrogate(text.charCodeAt(at - 1)) ? at - 1 : Math.min(at, text.length);
}

/**
 * The chunks of `text`. Full chunks are kept in `full` from one rendering to
 * the next, as copies (see `detachedCopy`), and given again while the text
 * holds them, so that React leaves them as they are.
 */
function chunksOf(text: string, full: string[]): string[] {
  const chunks: string[] = [];
  for (let start = 0; start < text.length; ) {
    const end = cutAt(text, start + CHUNK);
    const chunk = text.slice(start, end);
    const index = chunks.length;
    if (end - start < CHUNK - 1 || end === text.length) chunks.push(chunk);
    else {
      if (full[index] !== chunk) full[index] = detachedCopy(chunk);
      chunks.push(full[index]);
    }
    start = end;
  }
  full.length = Math.min(full.length, chunks.length);
  return chunks;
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

const Chunk = memo(function Chunk({ text }: { text: string }) {
  return <div>{text}</div>;
});

function PlainText({ text, live }: { text: string; live: boolean }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const full = useRef<string[]>([]);
  useLivePlainText(box, text, live);
  return (
    <div ref={box} className={styles.plainText}>
      {chunksOf(text, full.current).map((chunk, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: chunks are told apart only by their place
        <Chunk key={index} text={chunk} />
      ))}
    </div>
  );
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

/** Lets the last chunk in `box`, which React draws from `text`, take more text while the reply streams. */
function useLivePlainText(box: RefObject<HTMLDivElement | null>, text: string, live: boolean): void {
  const reply = useContext(LiveReplyContext);
  useLayoutEffect(() => {
    const node = box.current;
    const drawnLast = node?.lastElementChild;
    if (!reply || !node || !live || !(drawnLast instanceof HTMLElement)) return;
    const drawnText = drawnLast.textContent ?? "";
    const lines = new LineStarts(text.slice(text.lastIndexOf("\n") + 1));
    let lastChar = text.at(-1);
    let chunk = drawnText;
    const tail: LiveTail = {
      take(added) {
        // A full chunk is followed by a new one, which React draws.
        if (chunk.length + added.length > CHUNK) return false;
        // An image link becomes a media tile of its own.
        if (added.includes("![") || (lastChar === "!" && added.startsWith("["))) return false;
        if (!lines.takes(added)) return false;
        lastChar = added.at(-1);
        chunk += added;
        const last = drawnLast.lastChild;
        if (last instanceof Text) last.appendData(added);
        else drawnLast.append(added);
        return true;
      },
      undo() {
        drawnLast.textContent = drawnText;
        chunk = drawnText;
      },
    };
    reply.tail = tail;
    return () => {
      if (reply.tail === tail) reply.tail = null;
    };
  }, [reply, box, text, live]);
}
