import { memo, type ReactNode, useMemo } from "react";
import Markdown, { type Components, type ExtraProps } from "react-markdown";
import remarkGfm from "remark-gfm";
import { CodeBlockBuilder } from "./CodeBlock";
import styles from "./MarkdownMessage.module.css";
import { splitMarkdownBlocks } from "./markdown-blocks";

type Element = NonNullable<ExtraProps["node"]>;
type ElementContent = Element["children"][number];

function textOf(nodes: readonly ElementContent[]): string {
  return nodes
    .map((node) => (node.type === "text" ? node.value : node.type === "element" ? textOf(node.children) : ""))
    .join("");
}

function codeBlock({ node }: { node?: Element }): ReactNode {
  const code = node?.children.find((child): child is Element => child.type === "element" && child.tagName === "code");
  if (!code) return null;
  const classes = code.properties.className;
  const className = Array.isArray(classes) ? classes.join(" ") : typeof classes === "string" ? classes : undefined;
  // The parser ends every code block with a line break that is not part of the code.
  const text = textOf(code.children).replace(/\n$/, "");
  return (
    <div className={styles.codeBlock}>
      <CodeBlockBuilder className={className} code={text} />
    </div>
  );
}

const COMPONENTS: Components = {
  pre: codeBlock,
  // Links are shown as links but lead nowhere: a reply is not a place to navigate from.
  a: ({ children }) => <span className={styles.link}>{children}</span>,
  table: ({ children }) => (
    <div className={styles.tableScroll}>
      <table>{children}</table>
    </div>
  ),
};

const REMARK_PLUGINS = [remarkGfm];

/** One top-level block; unchanged text is not rendered again. */
export const MarkdownBlock = memo(function MarkdownBlock({ text }: { text: string }) {
  return (
    <Markdown remarkPlugins={REMARK_PLUGINS} components={COMPONENTS}>
      {text}
    </Markdown>
  );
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
