import { memo, type ReactNode, useMemo, useState } from "react";
import styles from "./MarkdownMessage.module.css";
import { splitMarkdownBlocks } from "./markdown-blocks";
import { renderCachedBlock } from "./markdown-render";
import { GrowingBlock } from "./markdown-stream";

/**
 * One top-level block. Unchanged text is not rendered again; a block first
 * seen finished comes from the cache, and one that grows while the reply
 * streams parses only its open end.
 */
const MarkdownBlock = memo(function MarkdownBlock({ text }: { text: string }): ReactNode {
  const [state] = useState(() => ({ first: text, growing: null as GrowingBlock | null }));
  if (text === state.first) return renderCachedBlock(text);
  state.growing ??= new GrowingBlock();
  return state.growing.render(text);
});

export const markdownClassName = styles.markdown;

/**
 * Markdown drawn block by block: while a reply streams, the finished blocks
 * keep their rendering and only the last, growing one is parsed again.
 */
export function MarkdownMessage({ text }: { text: string }) {
  const blocks = useMemo(() => splitMarkdownBlocks(text), [text]);
  return (
    <div className={styles.markdown}>
      {blocks.map((block, index) => (
        // Blocks only ever grow at the end, so a position names the same block from one piece to the next.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <MarkdownBlock key={index} text={block} />
      ))}
    </div>
  );
}
