/*
 * Checks that a `GrowingBlock` fed ever longer prefixes of a text draws the same markup as
 * `react-markdown` given that whole prefix at once. Ended renderings must match character for
 * character, while streaming ones are first put through `asFinished`, since lists, tables and code
 * may be drawn in split form while they grow. Each test keeps its block across renderings, because
 * the parts finished in earlier ones are what is being tested. The last test adds
 * `splitMarkdownBlocks`, with one renderer for each block position.
 */
import type { ReactNode } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import Markdown from "react-markdown";
import remarkGfm from "remark-gfm";
import { describe, expect, it } from "vitest";
import { benchReplies } from "../../../test-support/long-replies";
import code from "../CodeBlock.module.css";
import markdown from "./MarkdownMessage.module.css";
import { splitMarkdownBlocks } from "./markdown-blocks";
import { MARKDOWN_COMPONENTS } from "./markdown-render";
import { GrowingBlock } from "./markdown-stream";

// react-markdown rendering the whole text at once is what a streamed block must look like.
const whole = (text: string) =>
  renderToStaticMarkup(
    <Markdown remarkPlugins={[remarkGfm]} components={MARKDOWN_COMPONENTS}>
      {text}
    </Markdown>,
  );
/**
 * Static markup runs no layout effects, so `StreamingTable` never measures its columns here and
 * its `col` elements carry no width, as the pattern in `asFinished` expects.
 */
const html = (node: ReactNode) => renderToStaticMarkup(node);

/**
 * A block's markup while it streams, put back into the markup of the whole
 * text: a code block's groups of lines joined by line breaks, a table's open
 * rows moved back into its body, a list's parts joined. Line breaks between
 * tags are left out.
 */
const asFinished = (markup: string) =>
  markup
    .replace(
      new RegExp(`<code class="${code.streaming}">(.*?)</code>`, "gs"),
      (_all, lines: string) =>
        `<code>${lines.replace(new RegExp(`<span class="${code.lines}">(.*?)</span>`, "gs"), "$1\n").slice(0, -1)}</code>`,
    )
    .replace(
      new RegExp(`</tbody>\n?</table><table class="${markdown.openRows}"><colgroup>(?:<col/>)*</colgroup><tbody>`, "g"),
      "",
    )
    .replace(/<\/(ul|ol)>\n?<\1 [^>]*data-continues="true"[^>]*>/g, "")
    .replace(new RegExp(` class="${markdown.listPart}"| ${markdown.listPart}(?=")`, "g"), "")
    .replace(/>\n+</g, "><");

/**
 * Streams `text` into one block `step` characters at a time, checking every
 * rendering on the way: while it streams, and once it ends there.
 */
function expectStreamedLikeWhole(text: string, step = 1): void {
  const block = new GrowingBlock();
  // The bound goes one step past the length so that the last slice holds the whole text: 25
  // characters in steps of 10 end at 10, 20 and 30.
  for (let end = step; end < text.length + step; end += step) {
    const prefix = text.slice(0, end).trimEnd();
    // Worked out anew for each prefix, so half-written syntax is compared with how
    // `react-markdown` reads that same half.
    const expected = whole(prefix);
    expect(asFinished(html(block.render(prefix, true))), `streaming, after ${end} characters`).toBe(
      asFinished(expected),
    );
    // The same block draws the same text again, now as ended. The streaming call may just have
    // moved a part out of the tail, and the next step streams on from here, so ending must not
    // spoil the kept state.
    expect(html(block.render(prefix)), `ended after ${end} characters`).toBe(expected);
  }
}

/**
 * Pairs of a test name and its Markdown. The 39-item list has closed a group of 32 by the time its
 * task item arrives, so the task list class must still reach items already finished.
 */
const TRICKY: [string, string][] = [
  ["a tight list with nesting and inline code", "- 一 `a|b`\n- 二\n  - 嵌套 **粗**\n  - 嵌套二\n- 三\n  继续\n- 四"],
  ["a list that turns loose", "1. 一\n2. 二\n\n3. 三\n   续段\n4. 四\n\n   第二段\n5. 五"],
  [
    "a fence inside a list item",
    "- 项\n  ```js\n  const a = 1;\n\n  - 不是列表\n  ```\n- 下一项\n  ```\n  未闭合\n- 结束",
  ],
  [
    "a table with pipes in inline code",
    "| 名 | 值 |\n| :- | -: |\n| `x \\| y` | 2 |\n| 3 | **4** |\n| 5 |\n| 六 | 7 | 多余 |",
  ],
  ["a table that ends at a heading", "| a |\n| - |\n| 1 |\n| 2 |\n# 标题\n段落"],
  ["setext headings around a list", "标题\n===\n- 甲\n- 乙\n丙\n---\n- 丁\n- 戊"],
  ["lazy continuation and a quote", "- 甲\n懒惰的续行\n- 乙\n> 引用\n懒惰\n- 丙"],
  ["a change of bullet starts a new list", "- 甲\n- 乙\n* 丙\n* 丁\n1. 一\n2. 二\n3) 三\n4) 四"],
  ["an ordered list from 3, a rule and task items", "3. 甲\n4. 乙\n10. 丙\n- - -\n- [ ] 待办\n- [x] 完成\n- 普通"],
  ["a paragraph, then a list without a blank line", "说明如下：\n1. 第一\n2. 第二\n3. 第三"],
  [
    "a code block with blank lines, indentation and a fake closer",
    "说明：\n  ~~~~ts\n  a\n\n    b\n  ~~~\n\n  c\n  ~~~~~\n之后",
  ],
  [
    "code kept as it stands: lines that look like fences, white space, escapes and entities",
    "```ts\nconst a = `x`;\n  ```js 不是结束\n~~~\n\t制表符\n   \n &amp; <b>粗</b> \\* [a]: /b\n\n ``` \n\n``\n后`\n````\n之后",
  ],
  ["an indented fence closed by a longer fence", "```python\ndef f():\n\n\n    return 1\n````\n段落"],
  ["a list whose links are defined after it", "- 见 [文档]\n- 乙[^1]\n- 丙\n\n[文档]: https://example.com/a\n[^1]: 注"],
  [
    "a long ordered list from 3 that turns into a task list at its end",
    [...Array.from({ length: 38 }, (_, n) => `${n + 3}. 第 ${n} 项`), "41. [x] 完成"].join("\n"),
  ],
  [
    "raw HTML and unsafe links in items",
    "- <b>粗</b>\n- [链接](javascript:alert(1))\n- ![图](https://example.com/a.png)\n- <!-- 注释 -->",
  ],
];

describe("a block streamed piece by piece", () => {
  it.each(TRICKY)("renders %s like the whole text at every step", (_name, text) => {
    expectStreamedLikeWhole(text);
  });

  it("numbers a long ordered list on from one of its parts to the next while it streams", () => {
    const block = new GrowingBlock();
    const items = Array.from({ length: 70 }, (_, n) => `${n + 3}. 项`);
    let markup = "";
    // Growth item by item matters: a new block's first rendering parses the whole text and draws a
    // single list, with no second part.
    for (let n = 1; n <= items.length; n++) markup = html(block.render(items.slice(0, n).join("\n"), true));
    const starts = [...markup.matchAll(/<ol\b[^>]*>/g)].map((tag) => /start="(\d+)"/.exec(tag[0])?.[1]);
    // By the last step 68 items are finished, two closed groups of 32 and four open; the second
    // list therefore starts at 3 + 64 = 67.
    expect(starts).toEqual(["3", "67"]);
  });

  it("starts over when the text is replaced rather than extended", () => {
    const block = new GrowingBlock();
    // The second text still begins with the finished "- 甲\n- 乙\n", but its tail has the marker `*`
    // instead of `-`, so the list refuses it and the block is parsed whole.
    for (const text of ["- 甲\n- 乙\n- 丙", "- 甲\n- 乙\n* 丙", "- 甲\n- 乙\n- - -", "1. 一\n2. 二"]) {
      expect(html(block.render(text))).toBe(whole(text));
    }
  });

  // The four kinds of long reply, streamed as the chat receives them.
  it.each(Object.entries(benchReplies()))("ends a long %s reply exactly as the whole text", (_kind, reply) => {
    const text = reply.slice(0, 6000);
    const renderers: GrowingBlock[] = [];
    let blocks: string[] = [];
    for (let end = 10; end < text.length + 10; end += 10) {
      blocks = splitMarkdownBlocks(text.slice(0, end).trim());
      blocks.forEach((block, index) => {
        renderers[index] ??= new GrowingBlock();
        // Earlier blocks are not drawn again until the end, when their renderers may meet text
        // that grew after their last drawing.
        if (index === blocks.length - 1) renderers[index].render(block, true);
      });
    }
    const render = (streaming: boolean) =>
      blocks.map((block, index) => html(renderers[index].render(block, streaming))).join("\n");
    expect(asFinished(render(true))).toBe(asFinished(whole(text.trim())));
    // No `asFinished` here: once ended, the blocks joined by line breaks must equal the whole
    // markup exactly, even though the same renderers have just drawn them as streaming.
    expect(render(false)).toBe(whole(text.trim()));
  });
});
