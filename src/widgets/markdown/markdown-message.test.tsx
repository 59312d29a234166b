/*
 * Renders finished replies to static markup and checks what reaches the page: fenced code with its
 * label and exact text, inline code left in its sentence, and long replies complete and in order.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { MarkdownMessage, markdownClassName } from "./MarkdownMessage";

const render = (text: string) => renderToStaticMarkup(<MarkdownMessage text={text} />);

describe("code in replies", () => {
  it.each([
    ["```python\ndef f():\n    return 1\n```", "python", "def f():\n    return 1"],
    ["```\nplain  text\n\n```", "code", "plain  text\n"],
  ])("a fenced block %j shows %s and exactly its text", (markdown, language, code) => {
    // A fence without a language is labelled `code`, and only the line break just before the
    // closing fence is dropped from the text.
    const html = render(markdown);
    expect(html).toMatch(new RegExp(`>${language}</span>`));
    expect(html).toContain(`<code>${code}</code>`);
    expect(html).toContain("复制");
  });

  it("keeps inline code inside its sentence, without a card", () => {
    const html = render("用 `n` 计数");
    expect(html).toContain("<p>用 <code>n</code> 计数</p>");
    expect(html).not.toContain("复制");
  });
});

describe("a long reply", () => {
  it("keeps every block, in order, past the first group", () => {
    // At 32 blocks to a group, 70 paragraphs make groups of 32, 32 and 6; the exact markup also
    // shows that groups add no element.
    const paragraphs = Array.from({ length: 70 }, (_, n) => `第 ${n} 段`);
    const html = render(paragraphs.join("\n\n"));
    expect(html).toBe(`<div class="${markdownClassName}">${paragraphs.map((p) => `<p>${p}</p>`).join("")}</div>`);
  });
});
