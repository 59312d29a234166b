import { memo, type ReactNode, useMemo, useState } from "react";
import styles from "./MarkdownMessage.module.css";
import { BlockSplitter } from "./markdown-blocks";
import { renderCachedBlock } from "./markdown-render";
import { GrowingBlock } from "./markdown-stream";
import { longBlock, renderLongBlock } from "./plain-text";

/**
 * One top-level block. Unchanged text is not rendered again; a block first
 * seen finished comes from the cache, and one that grows while the reply
 * streams parses only its open end. `streaming`: the block may still grow.
 */
const MarkdownBlock = memo(function MarkdownBlock({
  text,
  streaming,
}: {
  text: string;
  streaming: boolean;
}): ReactNode {
  const [state] = useState(() => ({ first: text, growing: null as GrowingBlock | null }));
  if (text === state.first && state.growing === null) {
    const long = longBlock(text);
    return long?.rendered ? renderLongBlock(long, text, false) : renderCachedBlock(text);
  }
  state.growing ??= new GrowingBlock();
  return state.growing.render(text, streaming);
});

export const markdownClassName = styles.markdown;

// Blocks go in groups, so that a piece of a long reply passes over a few
// unchanged groups rather than every block.
const GROUP_SIZE = 32;

interface BlockGroupProps {
  blocks: readonly string[];
  /** The group's last block may still grow. */
  streaming: boolean;
}

const sameBlocks = (a: BlockGroupProps, b: BlockGroupProps) =>
  a.streaming === b.streaming &&
  a.blocks.length === b.blocks.length &&
  a.blocks.every((block, index) => block === b.blocks[index]);

const BlockGroup = memo(function BlockGroup({ blocks, streaming }: BlockGroupProps): ReactNode {
  return blocks.map((block, index) => (
    // Blocks only ever grow at the end, so a position names the same block from one piece to the next.
    // biome-ignore lint/suspicious/noArrayIndexKey: see above
    <MarkdownBlock key={index} text={block} streaming={streaming && index === blocks.length - 1} />
  ));
}, sameBlocks);

/**
 * Markdown drawn block by block: while a reply streams, the finished blocks
 * keep their rendering and only the last, growing one is parsed again.
 * `streaming`: the text may still grow at its end.
 */
export function MarkdownMessage({ text, streaming = false }: { text: string; streaming?: boolean }) {
  const [splitter] = useState(() => new BlockSplitter());
  const blocks = useMemo(() => splitter.split(text), [splitter, text]);
  const groups: string[][] = [];
  for (let start = 0; start < blocks.length; start += GROUP_SIZE) groups.push(blocks.slice(start, start + GROUP_SIZE));
  return (
    <div className={styles.markdown}>
      {groups.map((group, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: as for the blocks within a group
        <BlockGroup key={index} blocks={group} streaming={streaming && index === groups.length - 1} />
      ))}
    </div>
  );
}
