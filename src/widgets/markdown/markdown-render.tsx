// Markdown to React: one parser for every reply (building one is costly, so
// it is made once and reused), the syntax tree turned into elements exactly as
// react-markdown does with our components, and a cache of the rendering of
// finished blocks, so that a message scrolled back into view is not parsed again.
import type { Element, ElementContent, Nodes as HastNodes, Root as HastRoot } from "hast";
import { toJsxRuntime } from "hast-util-to-jsx-runtime";
import { urlAttributes } from "html-url-attributes";
import type { Code, Root as MdastRoot, RootContent } from "mdast";
import { toHast } from "mdast-util-to-hast";
import { type ReactNode, useLayoutEffect, useRef } from "react";
import { Fragment, jsx, jsxs } from "react/jsx-runtime";
import type { Components } from "react-markdown";
import { defaultUrlTransform } from "react-markdown";
import remarkParse from "remark-parse";
import { unified } from "unified";
import { visit } from "unist-util-visit";
import { CodeBlockBuilder } from "../CodeBlock";
import type { CodeFence } from "../live-reply";
import { MediaTile } from "../MediaTile";
import { gfmSyntax } from "./gfm-syntax";
import styles from "./MarkdownMessage.module.css";

function textOf(nodes: readonly ElementContent[]): string {
  return nodes
    .map((node) => (node.type === "text" ? node.value : node.type === "element" ? textOf(node.children) : ""))
    .join("");
}

function codeClassName(code: Element): string | undefined {
  const classes = code.properties.className;
  return Array.isArray(classes) ? classes.join(" ") : typeof classes === "string" ? classes : undefined;
}

const codeElement = (pre: Element) =>
  pre.children.find((child): child is Element => child.type === "element" && child.tagName === "code");

/** A code block's card; `lineGroups` and `openFence` while the code still streams (see `CodeBlockBuilder`). */
export function codeCard(
  className: string | undefined,
  code: string,
  lineGroups?: readonly string[],
  openFence?: CodeFence,
): ReactNode {
  return (
    <div className={styles.codeBlock}>
      <CodeBlockBuilder className={className} code={code} lineGroups={lineGroups} openFence={openFence} />
    </div>
  );
}

function codeBlock({ node }: { node?: Element }): ReactNode {
  const code = node && codeElement(node);
  if (!code) return null;
  // The parser ends every code block with a line break that is not part of the code.
  return codeCard(codeClassName(code), textOf(code.children).replace(/\n$/, ""));
}

/** The class of a list followed by more of the same list, while a long list streams. */
export const listPartClass = styles.listPart;

/** How the elements of a reply are drawn. */
export const MARKDOWN_COMPONENTS: Components = {
  pre: codeBlock,
  // Links are shown as links but lead nowhere: a reply is not a place to navigate from.
  a: ({ children }) => <span className={styles.link}>{children}</span>,
  // An image the media tiles did not take (another spelling of its address, a
  // reference): a web one waits for a tap like a tile; any other shows its words.
  img: ({ src, alt }) =>
    typeof src === "string" && /^https?:\/\//i.test(src) ? <MediaTile address={src} /> : <span>{alt}</span>,
  table: ({ children }) => (
    <div className={styles.tableScroll}>
      <table>{children}</table>
    </div>
  ),
};

/**
 * A table still streaming: its finished rows, then the rows still being
 * written in a table of their own, with the first's column widths. A browser
 * lays out a whole table again when any cell changes; this way a piece lays
 * out only the open rows, and the finished rows only when more join them.
 * `open` is null when no row is open, and once the table has ended: then
 * `finished` holds all rows, and the markup is the table's own.
 */
export function StreamingTable({
  finished,
  open,
  columns,
}: {
  finished: ReactNode;
  open: ReactNode;
  columns: number;
}): ReactNode {
  const openTable = useRef<HTMLTableElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the widths change only when the finished rows do
  useLayoutEffect(() => {
    const table = openTable.current;
    const first = table?.previousElementSibling;
    if (!table || !(first instanceof HTMLTableElement)) return;
    const fitColumns = () => {
      const cells = first.rows[0]?.cells ?? [];
      table.style.width = `${first.getBoundingClientRect().width}px`;
      Array.from(table.querySelectorAll("col")).forEach((col, index) => {
        const cell = cells[index];
        col.style.width = cell ? `${cell.getBoundingClientRect().width}px` : "";
      });
    };
    fitColumns();
    // The widths change with the page's too: a phone turned, a window made narrower.
    const resized = new ResizeObserver(fitColumns);
    resized.observe(first);
    return () => resized.disconnect();
  }, [finished, open === null]);
  return (
    <div className={styles.tableScroll}>
      <table>{finished}</table>
      {open !== null && (
        <table ref={openTable} className={styles.openRows}>
          <colgroup>
            {Array.from({ length: columns }, (_, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: columns are told apart only by their place
              <col key={index} />
            ))}
          </colgroup>
          {open}
        </table>
      )}
    </div>
  );
}

/**
 * An element that stands in a tree for content already rendered: lets a long
 * list or table be assembled from parts rendered once each.
 */
const SLOT_TAG = "zolune-rendered";

const COMPONENTS_WITH_SLOT = {
  ...MARKDOWN_COMPONENTS,
  [SLOT_TAG]: ({ node }: { node?: Element }) => node?.data?.rendered ?? null,
} as Components;

declare module "hast" {
  interface ElementData {
    rendered?: ReactNode;
  }
}

export function slotFor(rendered: ReactNode): Element {
  return { type: "element", tagName: SLOT_TAG, properties: {}, children: [], data: { rendered } };
}

const parser = unified().use(remarkParse).use(gfmSyntax).freeze();

export function parseMarkdown(text: string): MdastRoot {
  return parser.parse(text);
}

/**
 * The HTML tree of Markdown nodes. Raw HTML stays visible as text and link
 * addresses are made safe, as react-markdown does.
 */
export function toHtmlTree(nodes: RootContent[]): HastRoot {
  const tree = toHast({ type: "root", children: nodes }, { allowDangerousHtml: true }) as HastRoot;
  visit(tree, (node, index, parent) => {
    if (node.type === "raw" && parent && index !== undefined) {
      parent.children[index] = { type: "text", value: node.value };
      return index;
    }
    if (node.type !== "element") return;
    for (const [name, tags] of Object.entries(urlAttributes)) {
      if (Object.hasOwn(node.properties, name) && (tags === null || tags.includes(node.tagName))) {
        node.properties[name] = defaultUrlTransform(String(node.properties[name] || ""));
      }
    }
  });
  return tree;
}

/** React elements for an HTML tree made by `toHtmlTree` (which may hold slots). */
export function renderHtmlTree(tree: HastNodes): ReactNode {
  return toJsxRuntime(tree, {
    Fragment,
    components: COMPONENTS_WITH_SLOT,
    ignoreInvalidStyle: true,
    jsx,
    jsxs,
    passKeys: true,
    passNode: true,
  });
}

/** The class a code block's language gives its code element. */
export function codeClassOf(node: Code): string | undefined {
  const [pre] = toHtmlTree([{ ...node, value: "" }]).children as Element[];
  const code = codeElement(pre);
  return code && codeClassName(code);
}

export function renderMarkdownNodes(nodes: RootContent[]): ReactNode {
  return renderHtmlTree(toHtmlTree(nodes));
}

// Enough for the blocks of a few hundred long replies.
const CACHED_BLOCKS = 4000;
const rendered = new Map<string, ReactNode>();

/** The rendering of a finished block, from the cache when it was rendered before. */
export function renderCachedBlock(text: string): ReactNode {
  const cached = rendered.get(text);
  if (cached !== undefined) {
    // Most recently used last, so that the oldest is the one to go.
    rendered.delete(text);
    rendered.set(text, cached);
    return cached;
  }
  const result = renderMarkdownNodes(parseMarkdown(text).children);
  rendered.set(text, result);
  if (rendered.size > CACHED_BLOCKS) rendered.delete(rendered.keys().next().value as string);
  return result;
}
