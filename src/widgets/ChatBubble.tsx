import { memo, type RefObject, useLayoutEffect, useMemo, useRef, useSyncExternalStore } from "react";
import type { ChatMessage } from "../models/chat-message";
import styles from "./ChatBubble.module.css";
import { InlineContent } from "./InlineContent";
import { LiveReply, LiveReplyContext } from "./live-reply";
import { Spinner } from "./Spinner";
import { ThinkingBlock } from "./ThinkingBlock";
import { useLongPress } from "./use-long-press";

export const THINKING_TEXT = "思考中…";

const FADE: Keyframe[] = [{ opacity: 0.55 }, { opacity: 1 }];
const FADE_TIMING: KeyframeAnimationOptions = { duration: 120, easing: "ease-out" };

type HoldHandlers = ReturnType<typeof useLongPress> | undefined;

const nothing = () => {};

function UserBubble({ text, hold }: { text: string; hold: HoldHandlers }) {
  return (
    <div className={styles.userRow}>
      <div className={styles.userBubble} {...hold}>
        {text}
      </div>
    </div>
  );
}

/**
 * Fades the reply's text in from the start again. The same animation starts
 * over: a new one on every piece would make the browser restyle the reply
 * each time, at a cost that grows with it.
 */
function fadeIn(element: HTMLElement | null, fade: RefObject<Animation | null>): void {
  if (!element?.animate) return;
  const effect = fade.current?.effect;
  if (fade.current && effect instanceof KeyframeEffect && effect.target === element) {
    fade.current.currentTime = 0;
    fade.current.play();
    return;
  }
  fade.current?.cancel();
  fade.current = element.animate(FADE, FADE_TIMING);
}

/**
 * An assistant reply. It follows its own message, so a streaming reply redraws
 * only this bubble, and text that the open end of its code can take goes onto
 * the page without a redraw (see `LiveReply`); the text fades in a little each
 * time it grows.
 */
function AIBubble({ message, hold }: { message: ChatMessage; hold: HoldHandlers }) {
  const fadeRef = useRef<HTMLDivElement>(null);
  const fade = useRef<Animation | null>(null);
  const live = useMemo(() => new LiveReply(message, () => fadeIn(fadeRef.current, fade)), [message]);
  useSyncExternalStore(live.subscribe, live.getSnapshot);
  useLayoutEffect(() => live.drawn());
  const text = message.cleanText;
  const running = message.steps?.find((step) => step.status === "running");
  const thinkingLive = message.isStreaming && message.isThinking;
  // While the reasoning arrives, its block's header is the status row.
  const showStatus = !thinkingLive && (running !== undefined || (message.isStreaming && text === ""));

  const laidOut = useRef({ message, length: text.length });
  useLayoutEffect(() => {
    const previous = laidOut.current;
    laidOut.current = { message, length: text.length };
    const grew = previous.message === message && text.length > previous.length;
    if (grew && message.isStreaming) fadeIn(fadeRef.current, fade);
  }, [message, text]);

  return (
    <div className={styles.aiBubble} {...hold}>
      {message.thinking !== "" && (
        <ThinkingBlock text={message.thinking} live={thinkingLive} seconds={message.thinkingSeconds} />
      )}
      {showStatus && (
        <div className={text ? `${styles.status} ${styles.statusAbove}` : styles.status} role="status">
          <Spinner size={12} />
          <span>{running?.label ?? THINKING_TEXT}</span>
        </div>
      )}
      {text !== "" && (
        <div ref={fadeRef} className={message.isStreaming ? styles.streaming : undefined}>
          <LiveReplyContext.Provider value={live}>
            <InlineContent text={text} streaming={message.isStreaming} />
          </LiveReplyContext.Provider>
        </div>
      )}
    </div>
  );
}

/**
 * One message of the chat list: the user's as plain text at the right, the
 * assistant's as rich content. A long press (or the context menu) on it
 * calls `onHold` with the message, once it is not streaming.
 */
export const ChatBubble = memo(function ChatBubble({
  message,
  onHold,
}: {
  message: ChatMessage;
  onHold?: (message: ChatMessage) => void;
}) {
  const handlers = useLongPress(nothing, () => {
    if (!message.isStreaming) onHold?.(message);
  });
  const hold = onHold ? handlers : undefined;
  return message.isUser ? <UserBubble text={message.text} hold={hold} /> : <AIBubble message={message} hold={hold} />;
});
