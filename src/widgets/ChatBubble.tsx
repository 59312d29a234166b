import { memo, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import type { ChatMessage } from "../models/chat-message";
import styles from "./ChatBubble.module.css";
import { InlineContent } from "./InlineContent";
import { Spinner } from "./Spinner";
import { ThinkingBlock } from "./ThinkingBlock";

export const THINKING_TEXT = "思考中…";

const FADE: Keyframe[] = [{ opacity: 0.55 }, { opacity: 1 }];
const FADE_TIMING: KeyframeAnimationOptions = { duration: 120, easing: "ease-out" };

function UserBubble({ text }: { text: string }) {
  return (
    <div className={styles.userRow}>
      <div className={styles.userBubble}>{text}</div>
    </div>
  );
}

/**
 * An assistant reply. It follows its own message, so a streaming reply redraws
 * only this bubble; the text fades in a little each time it grows.
 */
function AIBubble({ message }: { message: ChatMessage }) {
  useSyncExternalStore(message.subscribe, () => message.version);
  const text = message.cleanText;
  const running = message.steps?.find((step) => step.status === "running");
  const thinkingLive = message.isStreaming && message.isThinking;
  // While the reasoning arrives, its block's header is the status row.
  const showStatus = !thinkingLive && (running !== undefined || (message.isStreaming && text === ""));

  const fadeRef = useRef<HTMLDivElement>(null);
  const fade = useRef<Animation | null>(null);
  const laidOut = useRef({ message, length: text.length });
  useLayoutEffect(() => {
    const previous = laidOut.current;
    laidOut.current = { message, length: text.length };
    const grew = previous.message === message && text.length > previous.length;
    const element = fadeRef.current;
    if (!grew || !message.isStreaming || !element?.animate) return;
    // The same animation starts over: a new one on every piece would make the
    // browser restyle the reply each time, at a cost that grows with it.
    const effect = fade.current?.effect;
    if (fade.current && effect instanceof KeyframeEffect && effect.target === element) {
      fade.current.currentTime = 0;
      fade.current.play();
      return;
    }
    fade.current?.cancel();
    fade.current = element.animate(FADE, FADE_TIMING);
  }, [message, text]);

  return (
    <div className={styles.aiBubble}>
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
          <InlineContent text={text} streaming={message.isStreaming} />
        </div>
      )}
    </div>
  );
}

/** One message of the chat list: the user's as plain text at the right, the assistant's as rich content. */
export const ChatBubble = memo(function ChatBubble({ message }: { message: ChatMessage }) {
  return message.isUser ? <UserBubble text={message.text} /> : <AIBubble message={message} />;
});
