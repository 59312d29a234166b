import { parseHTML } from "linkedom";
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { ChatMessage } from "../models/chat-message";
import { toolCallLine } from "../models/reply-format";
import {
  type CodeFence,
  codeLinesTaking,
  LiveReply,
  type LiveTail,
  openTextNode,
  runningTextTail,
  runningTextTaking,
} from "./live-reply";
import { MarkdownMessage } from "./MarkdownMessage";

/** A streaming reply drawn with `text`, whose open end takes what `accepts` lets through. */
function drawnReply(text: string, accepts: (added: string) => boolean = () => true) {
  const message = new ChatMessage({ isUser: false, text, isStreaming: true });
  const events: string[] = [];
  const reply = new LiveReply(message, () => events.push("faded"));
  const tail: LiveTail = {
    take: (added) => {
      const taken = accepts(added);
      events.push(taken ? `took ${JSON.stringify(added)}` : `refused ${JSON.stringify(added)}`);
      return taken;
    },
    undo: () => events.push("undone"),
  };
  reply.tail = tail;
  reply.subscribe(() => {
    events.push("drawn by React");
    // React draws the message as it is.
    void message.cleanText;
    reply.drawn();
  });
  void message.cleanText;
  reply.drawn();
  return { message, reply, events };
}

describe("a streaming reply's open end", () => {
  it("takes what pieces add to the clean text, and leaves every other change to React after undoing what it took", () => {
    const { message, reply, events } = drawnReply("```js\nconst a");
    message.append(" = 1;");
    message.append("  ");
    message.append("\n");
    message.append("b");
    expect(events).toEqual(['took " = 1;"', "faded", 'took "  \\nb"', "faded"]);
    expect(reply.getSnapshot()).toBe(0);

    // A tool's call line is text until its line ends; then it goes from the reply.
    message.append(toolCallLine("weather").trimEnd());
    message.append("\n");
    message.text = `${message.text}c`;
    message.steps = [{ label: "思考中", type: "thinking", status: "done" }];
    message.isStreaming = false;
    expect(events.slice(4)).toEqual([
      `took ${JSON.stringify(toolCallLine("weather").trimEnd())}`,
      "faded",
      ...Array(4).fill(["undone", "drawn by React"]).flat(),
    ]);
    expect(message.cleanText).toBe("```js\nconst a = 1;  \nbc");
    expect(reply.getSnapshot()).toBe(4);
  });

  it("leaves text the open end refuses, text while React has yet to draw, and text without an open end to React", () => {
    const { message, reply, events } = drawnReply("```\na", (added) => !added.includes("`"));
    message.append("\n```");
    expect(events).toEqual(['refused "\\n```"', "undone", "drawn by React"]);

    events.length = 0;
    const pending = new ChatMessage({ isUser: false, text: "```\na", isStreaming: true });
    const notDrawn = new LiveReply(pending, () => events.push("faded"));
    notDrawn.tail = { take: () => true, undo: () => events.push("undone") };
    notDrawn.subscribe(() => events.push("drawn by React"));
    pending.append("b");
    expect(events).toEqual(["undone", "drawn by React"]);

    events.length = 0;
    reply.tail = null;
    message.append("\n好");
    expect(events).toEqual(["drawn by React"]);
  });
});

describe("the lines an open code block takes", () => {
  const fence: CodeFence = { marker: "```", indented: false };
  it.each([
    ["text on the same line", "const a", " = 1;", fence, ["const a = 1;"]],
    ["new lines, blank ones too", "a", "\n\n  b();", fence, ["a", "", "  b();"]],
    ["a line that may close the fence", "a", "\n  ``", fence, null],
    ["backticks that continue the last line", "``", "`", fence, null],
    ["tildes below a tilde fence", "a", "\n~", { marker: "~~~", indented: false }, null],
    ["backticks below a tilde fence", "a", "\n`x`", { marker: "~~~", indented: false }, ["a", "`x`"]],
    ["a carriage return", "a", "\r\nb", fence, null],
    ["a NUL", "a", "\0", fence, null],
    ["a new line below an indented fence", "a", "\nb", { marker: "```", indented: true }, null],
    ["the same line below an indented fence", "a", "bc", { marker: "```", indented: true }, ["abc"]],
    ["an image, which becomes a media tile", "x = '!", "[a](https://e.com/a.png)'", fence, null],
  ])("%s", (_case, lastLine, added, codeFence, lines) => {
    expect(codeLinesTaking(lastLine, added, codeFence)).toEqual(lines);
  });
});

describe("running text at a streaming reply's end", () => {
  /** The Markdown of `text` as the bubble draws it while the reply streams. */
  const drawn = (text: string) => {
    const html = renderToStaticMarkup(createElement(MarkdownMessage, { text, streaming: true }));
    return parseHTML(`<html><body>${html}</body></html>`).document.body.firstElementChild!;
  };

  // Each addition is running text; where the end takes it, the page must read as the whole text drawn anew.
  it.each([
    ["a sentence", "流式渲染的关键在于", ["已经完成的段落"], true],
    ["English words, spaces at their end too", "A long answer", [" mixes prose ", " with structure, "], true],
    ["after emphasis", "**每一毫秒**都很", ["重要"], true],
    ["after inline code", "用 `n` 计", ["数"], true],
    ["an opener with no closer yet", "这是*重要", ["的内容"], true],
    ["an entity's name without its end", "&amp", ["x"], true],
    ["a bracket with no link yet", "[链接", ["文字"], true],
    ["raw HTML before the text", "<b>粗", ["体"], true],
    ["letters that are no link yet", "见 www", ["abc"], true],
    ["a tight list's last item", "- 第一项\n- 第二", ["项", "，共三项"], true],
    ["a task", "- [ ] 任", ["务"], true],
    ["a nested item", "- 外层\n  - 内", ["层"], true],
    ["a quote", "> 引用的", ["文字"], true],
    ["a heading", "# 流式渲染", ["基准"], true],
    ["a second line of a paragraph", "第一行\n第二", ["行"], true],
    // Emphasis whose closer follows punctuation ends only before a space or the end: text after it undoes it.
    ["emphasis that ends the text", "**“粗体”**", ["字"], false],
    ["a link that ends the text", "见 www.example.com", ["abc"], false],
    ["a space that ends the text", "你好 ", ["世界"], false],
    ["a line break that ends the text", "你好\n", ["世界"], false],
    ["a table's last cell", "| a | b |\n| - | - |\n| 1 | 2", ["3"], false],
    ["an open code block", "```\ncode", ["x"], false],
    ["an image's tile", "![图](https://e.com/a.png)", ["字"], false],
  ])("%s", (_case, text, pieces, taken) => {
    const markdown = drawn(text);
    const node = openTextNode(markdown, text);
    expect(node !== null).toBe(taken);
    if (!node) return;
    const tail = runningTextTail(node);
    let grown = text;
    for (const piece of pieces) {
      expect(tail.take(piece)).toBe(true);
      grown += piece;
      expect(markdown.outerHTML).toBe(drawn(grown).outerHTML);
    }
    tail.undo();
    expect(markdown.outerHTML).toBe(drawn(text).outerHTML);
  });

  it.each([
    ["a line break", "好\n的"],
    ["a full stop, which may make a link", "www."],
    ["a colon, which may make a link", "https:"],
    ["emphasis", "*好*"],
    ["code", "`a`"],
    ["a link or an image", "![a]("],
    ["an entity", "&amp;"],
    ["a tab", "a\tb"],
    ["the ideographic space, which Markdown counts as white space", "好\u3000的"],
  ])("leaves %s to React", (_case, added) => {
    expect(runningTextTaking(added)).toBe(false);
  });
});
