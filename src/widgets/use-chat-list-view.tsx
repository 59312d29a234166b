import { type RefObject, useCallback, useEffect, useRef } from "react";
import type { VirtuosoHandle } from "react-virtuoso";
import { toast } from "./toast";

/**
 * How every chat's message list opens and draws ahead: the bottom of the last
 * message at the bottom of the list, however long it is, and rows prepared a
 * screen's worth beyond what shows.
 */
export const CHAT_LIST_LAYOUT = {
  initialTopMostItemIndex: { index: "LAST", align: "end" },
  increaseViewportBy: { top: 600, bottom: 600 },
} as const;

/** What a chat's controller asks of its screen. */
export interface ChatListView {
  scrollToBottom(): void;
  unfocusInput(): void;
  showMessage(text: string): void;
}

/**
 * Binds a chat controller to its message list for as long as the list is
 * shown: scrolling to the end, putting the keyboard away, snack bars.
 * Returns the ref the list takes.
 */
export function useChatListView(controller: {
  bindView(view: ChatListView): () => void;
}): RefObject<VirtuosoHandle | null> {
  const list = useRef<VirtuosoHandle>(null);
  useEffect(
    () =>
      controller.bindView({
        scrollToBottom: () => list.current?.scrollToIndex({ index: "LAST", align: "end", behavior: "smooth" }),
        unfocusInput: () => (document.activeElement as HTMLElement | null)?.blur(),
        showMessage: (text) => toast(text),
      }),
    [controller],
  );
  return list;
}

/** How near the end, in pixels, still counts as at the end (scroll offsets are fractional). */
const AT_END_SLACK = 2;

/**
 * Keeps a message list that is at its end there while its viewport changes
 * size: when the input bar grows (an attachment's preview, a text of several
 * lines) the newest message stays in view instead of going under the bar.
 * The list's `scrollerRef`.
 */
export function useStaysAtEnd(): (scroller: HTMLElement | Window | null) => void {
  const stop = useRef<(() => void) | null>(null);
  return useCallback((scroller: HTMLElement | Window | null) => {
    stop.current?.();
    stop.current = null;
    if (!(scroller instanceof HTMLElement)) return;
    let atEnd = true;
    const measure = () => {
      atEnd = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight <= AT_END_SLACK;
    };
    // A viewport that shrinks keeps its offset and fires no scroll: `atEnd` is still from before.
    const resized = new ResizeObserver(() => {
      if (atEnd) scroller.scrollTop = scroller.scrollHeight;
      measure();
    });
    scroller.addEventListener("scroll", measure, { passive: true });
    resized.observe(scroller);
    stop.current = () => {
      scroller.removeEventListener("scroll", measure);
      resized.disconnect();
    };
  }, []);
}
