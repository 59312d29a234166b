/*
 * Holds the splitter to one promise: rendering its blocks one after another gives the markup of
 * the whole text. Both routes go through react-markdown with GFM and are compared for a full
 * reply, for its prefixes and for short edge cases. The splitter that keeps its state between
 * texts is then compared with a fresh split of the same prefix, so it leans on those earlier
 * checks.
 */
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import Markdown from "react-markdown";
import remarkGfm from "remark-gfm";
import { describe, expect, it } from "vitest";
import { BlockSplitter, splitMarkdownBlocks } from "./markdown-blocks";

// The split is sound when rendering the blocks one after another gives the
// same markup as rendering the whole text at once (whose top-level elements
// the renderer separates with one line break).
const html = (text: string) => renderToStaticMarkup(createElement(Markdown, { remarkPlugins: [remarkGfm] }, text));
const renderedByBlocks = (text: string) => splitMarkdownBlocks(text).map(html).join("\n");

/**
 * The blank lines inside the fences, the loose list and the comment are the places where cutting
 * at every blank line would go wrong.
 */
const REPLY = [
  "# 标题",
  "",
  "第一段，带 **粗体** 和 `代码`。",
  "",
  "```python",
  "def f():",
  "",
  "    return 1",
  "```",
  "",
  "1. 第一项",
  "",
  "2. 第二项",
  "",
  "   第二项的续段",
  "",
  "- 子弹",
  "  - 嵌套",
  "",
  "| 列 A | 列 B |",
  "| --- | :-: |",
  "| 1 | 2 |",
  "",
  "> 引用",
  "",
  "    缩进代码",
  "",
  "    仍是代码",
  "",
  "~~~",
  "波浪线围栏",
  "",
  "~~~",
  "",
  "- 列表里的代码：",
  "  ```",
  "  x = 1",
  "",
  "  ```",
  "",
  "<!-- 注释",
  "",
  "仍在注释里 -->",
  "",
  "标题二",
  "===",
  "",
  "---",
  "",
  "结尾。",
].join("\n");

describe("splitMarkdownBlocks", () => {
  it("cuts a reply into the blocks that render as the whole", () => {
    const blocks = splitMarkdownBlocks(REPLY);
    expect(blocks).toContain("```python\ndef f():\n\n    return 1\n```");
    expect(blocks).toContain("1. 第一项\n\n2. 第二项\n\n   第二项的续段\n\n- 子弹\n  - 嵌套");
    expect(blocks).toContain("| 列 A | 列 B |\n| --- | :-: |\n| 1 | 2 |");
    // The indented code stays with the quote above it, though it renders as an element of its own:
    // after a blank line, an indented line does not start a new block.
    expect(blocks).toContain("> 引用\n\n    缩进代码\n\n    仍是代码");
    expect(blocks).toContain("- 列表里的代码：\n  ```\n  x = 1\n\n  ```");
    expect(blocks).toContain("<!-- 注释\n\n仍在注释里 -->");
    expect(blocks.at(-1)).toBe("结尾。");
    expect(renderedByBlocks(REPLY)).toBe(html(REPLY));
  });

  it("renders every prefix of a growing reply like the whole prefix", () => {
    // Steps of three characters leave fences, tables and comments half written, as they are while
    // a reply streams.
    for (let end = 1; end <= REPLY.length; end += 3) {
      const prefix = REPLY.slice(0, end);
      expect(renderedByBlocks(prefix), `prefix of ${end} characters`).toBe(html(prefix));
    }
  });

  it.each([
    ["an unclosed fence runs to the end", "text\n\n```\ncode\n\nmore code", 2],
    ["a backtick info string is no fence", "``` a ` b\n\npara", 2],
    ["a longer closing fence closes", "````\n```\n\nstill code\n`````\n\nafter", 2],
    ["a reference definition keeps the text whole", "see [doc]\n\nmore\n\n[doc]: https://example.com", 1],
    ["a footnote keeps the text whole", "note[^1]\n\npara\n\n[^1]: the note", 1],
    ["a script block spans blank lines", "<script>\n\nx\n\n</script>\n\nafter", 2],
    ["blank text has no blocks", "\n  \n\n", 0],
  ])("%s", (_name, text, count) => {
    // The count catches blocks kept together needlessly, which the markup alone would let pass.
    expect(splitMarkdownBlocks(text)).toHaveLength(count);
    expect(renderedByBlocks(text)).toBe(html(text));
  });

  it("splits a text growing piece by piece as it splits each whole prefix", () => {
    // The definition comes last in the second text, so blocks already cut must become one again
    // once its line appears.
    const texts = [REPLY, `${REPLY}\n\n[doc]: https://example.com`, "- 甲\n\n-\n\n- 乙", "段\n\n-x\n- 丙"];
    for (const text of texts) {
      // One splitter sees the growing prefixes in turn and carries its scan from each to the next,
      // while `splitMarkdownBlocks` starts anew on every call.
      const splitter = new BlockSplitter();
      for (let end = 1; end <= text.length; end += 2) {
        const prefix = text.slice(0, end);
        expect(splitter.split(prefix), `prefix of ${end} characters`).toEqual(splitMarkdownBlocks(prefix));
      }
      // A text that does not extend the one before is split afresh.
      expect(splitter.split("别的\n\n文字")).toEqual(["别的", "文字"]);
    }
  });

  it("leaves finished blocks unchanged while the last one grows", () => {
    const before = splitMarkdownBlocks("段一\n\n段二\n\n段");
    // Only the third block differs; equal text in the first two is what lets their memoised
    // rendering be kept.
    const after = splitMarkdownBlocks("段一\n\n段二\n\n段三的更多文字");
    expect(after.slice(0, 2)).toEqual(before.slice(0, 2));
    expect(after).toHaveLength(3);
  });
});
