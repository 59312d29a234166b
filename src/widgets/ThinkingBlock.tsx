import { Brain, ChevronRight } from "lucide-react";
import { useState } from "react";
import { tick } from "./haptics";
import { Spinner } from "./Spinner";
import styles from "./ThinkingBlock.module.css";

export const THINKING_LIVE_LABEL = "思考中";
export const thinkingDoneLabel = (seconds: number) => `已深度思考（${seconds} 秒）`;

export interface ThinkingBlockProps {
  /** The model's reasoning so far. */
  text: string;
  /** The reasoning is still arriving. */
  live: boolean;
  seconds: number;
}

/**
 * A thinking model's reasoning above its answer: open and growing while it
 * arrives, then folded into one line with how long it took; a tap opens or
 * folds it.
 */
export function ThinkingBlock({ text, live, seconds }: ThinkingBlockProps) {
  // The user's own choice; until there is one, the block is open exactly while it grows.
  const [choice, setChoice] = useState<{ open: boolean; live: boolean } | null>(null);
  const open = choice !== null && choice.live === live ? choice.open : live;
  const toggle = () => {
    tick();
    setChoice({ open: !open, live });
  };
  return (
    <div className={styles.block}>
      <button type="button" className={styles.header} aria-expanded={open} onClick={toggle}>
        {live ? <Spinner size={12} /> : <Brain size={14} aria-hidden />}
        <span role={live ? "status" : undefined}>{live ? THINKING_LIVE_LABEL : thinkingDoneLabel(seconds)}</span>
        <ChevronRight size={14} aria-hidden className={open ? `${styles.chevron} ${styles.open}` : styles.chevron} />
      </button>
      {open && <div className={styles.text}>{text}</div>}
    </div>
  );
}
