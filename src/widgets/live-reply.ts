// Most pieces of a streaming reply only add text at its end. Where that end
// is the last lines of a code block, the new text can go straight onto the
// page: drawing the message again through React for every piece costs
// several times the browser's layout of the few characters it adds.
//
// A `LiveReply` stands between a message and its bubble. A change that only
// adds text the open code lines can take goes to them; every other change goes
// to React, which then draws the message as it is, after the open lines have
// put back the text React gave them, so that React's idea of the page stays
// true.
import { createContext, type RefObject, useContext, useLayoutEffect, useRef } from "react";
import type { ChatMessage } from "../models/chat-message";
import { endsInOpenImageLink } from "../models/inline-content";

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
  /** What React drew left out an image link still arriving at the end, which the open end cannot show. */
  private drawnWithoutOpenLink = false;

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
    this.drawnWithoutOpenLink = this.message.isStreaming && endsInOpenImageLink(this.message.cleanText);
  }

  private take(): boolean {
    const { message, tail } = this;
    if (
      !tail ||
      !this.shown ||
      this.drawnWithoutOpenLink ||
      !message.isStreaming ||
      message.nonTextVersion !== this.drawnNonTextVersion
    ) {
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
