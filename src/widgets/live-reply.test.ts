/*
 * Checks who puts each piece of a streaming reply on the page: the open end directly, or React
 * after an undo. A fake tail, a subscriber that plays React's part and the `onTaken` callback all
 * write to one event list, so an expected array states both the route a piece took and the order
 * of its steps. The last table tests the code block's line rule alone, without a message.
 */
import { describe, expect, it } from "vitest";
import { ChatMessage } from "../models/chat-message";
import { toolCallLine } from "../models/reply-format";
import { type CodeFence, codeLinesTaking, LiveReply, type LiveTail } from "./live-reply";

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
    // A change left to React clears the reply's `shown` flag, so every draw has to end with this
    // call; without it all later pieces would go to React too.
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
    // Neither the spaces nor the line break after them give an event: the reply counts both as
    // handled without asking the tail, and they reach it with `b` as one addition, `"  \nb"`.
    message.append("  ");
    message.append("\n");
    message.append("b");
    expect(events).toEqual(['took " = 1;"', "faded", 'took "  \\nb"', "faded"]);
    expect(reply.getSnapshot()).toBe(0);

    // A tool's call line is text until its line ends; then it goes from the reply.
    message.append(toolCallLine("weather").trimEnd());
    // Four changes in a row go to React from here: the finished call line leaves the clean text,
    // `text` is assigned, then the steps and the streaming state change. Each gives one undo and
    // one draw, so the snapshot ends at 4.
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
    // This reply is never marked as drawn, so its tail is not asked although it would accept; had
    // it been, `faded` would be in the list.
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

  it("leaves text to React while an image link still arriving is out of sight, and takes it again once the link has closed", () => {
    const { message, events } = drawnReply("段落 ![图");
    message.append("片");
    // The piece that closes the link still goes to React, because the last draw left the link out.
    // The draw it causes resets that, so the next piece can be taken.
    message.append("](https://e.com/a.png)");
    message.append(" 之后");
    expect(events).toEqual(["undone", "drawn by React", "undone", "drawn by React", 'took " 之后"', "faded"]);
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
    // The rule looks at the joined line: `x = '!` and `[a](` hold no image apart, but together
    // they contain `![`.
    expect(codeLinesTaking(lastLine, added, codeFence)).toEqual(lines);
  });
});
