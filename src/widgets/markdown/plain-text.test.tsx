/*
 * Renders long blocks to static markup and compares the strings, so the streaming path through
 * GrowingBlock and the stored path through MarkdownMessage must give the same HTML. Static
 * rendering runs no layout effects, so the plain text's box comes out empty here and its chunks
 * are checked through chunksOf instead.
 */
import type { ReactNode } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import Markdown from "react-markdown";
import remarkGfm from "remark-gfm";
import { describe, expect, it } from "vitest";
import { MarkdownMessage } from "./MarkdownMessage";
import styles from "./MarkdownMessage.module.css";
import { MARKDOWN_COMPONENTS } from "./markdown-render";
import { GrowingBlock } from "./markdown-stream";
import { chunksOf, PLAIN_AFTER } from "./plain-text";

const html = (node: ReactNode) => renderToStaticMarkup(node);
const whole = (text: string) =>
  html(
    <Markdown remarkPlugins={[remarkGfm]} components={MARKDOWN_COMPONENTS}>
      {text}
    </Markdown>,
  );

/** `length` characters of one paragraph, with emphasis, soft line breaks and characters of two code units. */
function paragraph(length: number): string {
  // One round of these words is 24 code units and no two line breaks meet, so the text stays a
  // single paragraph at any length.
  const words = ["流式", "**粗体**", "🙂", "文字\n续行", "`代码`", "text "];
  let text = "";
  for (let n = 0; text.length < length; n++) text += words[n % words.length];
  return text.slice(0, length);
}

describe("a block longer than the Markdown part", () => {
  it("draws its first characters as Markdown and the rest as plain text in chunks that keep every character, streamed or stored", () => {
    const text = paragraph(PLAIN_AFTER * 3 + 7);
    const block = new GrowingBlock();
    // The one block is fed growing prefixes: 19,950 characters is still all Markdown, and the
    // next, 20,947, is already past the limit.
    for (let end = PLAIN_AFTER - 50; end < text.length; end += 997) block.render(text.slice(0, end), true);
    const streamed = html(block.render(text, true));
    const ended = html(block.render(text));
    const stored = html(<MarkdownMessage text={text} />);
    expect(streamed).toBe(ended);
    expect(stored).toBe(`<div class="${styles.markdown}">${ended}</div>`);

    // The plain text's chunks are filled in on the page.
    const head = text.slice(0, /[\ud800-\udbff]/.test(text[PLAIN_AFTER - 1]) ? PLAIN_AFTER - 1 : PLAIN_AFTER);
    expect(ended).toBe(`${whole(head)}<div class="${styles.plainText}"></div>`);
    // 60,007 characters less a head of 20,000 leave 40,007, which makes four full chunks of 8,192
    // and a fifth of 7,239.
    const chunks = chunksOf(text.slice(head.length));
    expect(chunks.join("")).toBe(text.slice(head.length));
    // No chunk ends inside a character of two code units.
    for (const chunk of chunks.slice(0, -1)) expect(chunk).not.toMatch(/[\ud800-\udbff]$/);
    expect(chunks.length).toBeGreaterThan(1);
  });

  it.each([
    ["a list", Array.from({ length: 4000 }, (_, n) => `- 第 ${n} 项`).join("\n")],
    ["a table", ["| a | b |", "| - | - |", ...Array.from({ length: 3000 }, (_, n) => `| ${n} | 值 |`)].join("\n")],
    ["a code block", ["```ts", ...Array.from({ length: 3000 }, (_, n) => `const v${n} = ${n};`), "```"].join("\n")],
  ])("leaves %s of any length to Markdown", (_kind, text) => {
    // Without this check a shorter text would pass without ever reaching the limit.
    expect(text.length).toBeGreaterThan(PLAIN_AFTER);
    expect(html(<MarkdownMessage text={text} />)).toBe(`<div class="${styles.markdown}">${whole(text)}</div>`);
  });

  it("draws a block within the Markdown part as Markdown", () => {
    // The limit is inclusive: longBlock returns null at exactly PLAIN_AFTER characters.
    const text = paragraph(PLAIN_AFTER);
    expect(html(new GrowingBlock().render(text))).toBe(whole(text));
  });
});
