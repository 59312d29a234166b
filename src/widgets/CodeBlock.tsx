import { Code, Copy } from "lucide-react";
import { useRef } from "react";
import styles from "./CodeBlock.module.css";
import { copyWithNotice } from "./copy-with-notice";
import { type CodeFence, useLiveCodeLines } from "./live-reply";

/** The language of a code element's class ("language-ts" gives "ts"); "code" when it names none. */
export function codeLanguage(className: string | undefined): string {
  const language = className
    ?.split(/\s+/)
    .find((name) => name.startsWith("language-"))
    ?.slice("language-".length);
  return language || "code";
}

export interface CodeBlockProps {
  /** The code element's class attribute. */
  className?: string;
  code: string;
  /**
   * While the code still streams: its lines in groups, which joined by line
   * breaks make `code`. Each group is its own block, so that a change at the
   * end lays out only the last group rather than all of the code.
   */
  lineGroups?: readonly string[];
  /** While the last group is the streaming reply's very end: the fence that opened the code, so that the group may take more lines as they come. */
  openFence?: CodeFence;
}

/** A code card: the language, a copy action and the code in a horizontally scrolling body. */
export function CodeBlockBuilder({ className, code, lineGroups, openFence }: CodeBlockProps) {
  const openLines = useRef<HTMLSpanElement>(null);
  const taken = useLiveCodeLines(openLines, lineGroups?.at(-1) ?? "", openFence);
  return (
    <div className={styles.card}>
      <div className={styles.header}>
        <Code size={14} aria-hidden />
        <span className={styles.language}>{codeLanguage(className)}</span>
        <button
          type="button"
          className={styles.copy}
          aria-label="复制"
          onClick={() => copyWithNotice(code + taken.current)}
        >
          <Copy size={13} aria-hidden />
          <span>复制</span>
        </button>
      </div>
      <pre className={styles.body}>
        {lineGroups ? (
          <code className={styles.streaming}>
            {lineGroups.map((lines, index) => (
              // Groups are only ever added at the end.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              <span key={index} className={styles.lines} ref={index === lineGroups.length - 1 ? openLines : undefined}>
                {lines}
              </span>
            ))}
          </code>
        ) : (
          <code>{code}</code>
        )}
      </pre>
    </div>
  );
}
