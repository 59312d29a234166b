import { type RefObject, useEffect, useRef } from "react";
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
