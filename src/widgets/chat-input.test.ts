/*
 * Checks the input bar's pure rules as tables of inputs and expected results, with no component
 * drawn.
 */
import { describe, expect, it } from "vitest";
import { attachmentLabel, lineCount, sendButtonState } from "./chat-input";

describe("chat input rules", () => {
  it.each([
    ["", 1],
    ["一行", 1],
    ["第一行\n", 2],
    ["a\nb\nc", 3],
  ])("%j has %i lines", (text, lines) => {
    expect(lineCount(text)).toBe(lines);
  });

  // The limit is 20 code points, so a name of exactly 20 stays whole. The emoji row keeps 17 whole
  // emoji, though each takes two UTF-16 units.
  it.each([
    ["/tmp/picked/abcdefghijklmnopqrstuvwxy.png", "abcdefghijklmnopq..."],
    ["report-2025-final.pdf", "report-2025-final..."],
    ["exactly-twenty-chars", "exactly-twenty-chars"],
    ["照片.jpg", "照片.jpg"],
    ["😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀😀.png", `${"😀".repeat(17)}...`],
  ])("shows %s as %s", (path, label) => {
    expect(attachmentLabel(path)).toBe(label);
  });

  // Sending wins over text and attachment; after that, one visible character or an attachment is
  // enough for "ready".
  it.each([
    [true, "", false, "stop"],
    [true, "还在输入", true, "stop"],
    [false, "你好", false, "ready"],
    [false, "", true, "ready"],
    [false, "  \n ", false, "idle"],
    [false, "\u3000\t\u00a0", false, "idle"],
    [false, "\u200b\u200d\ufeff", false, "idle"],
    [false, "\u200b好", false, "ready"],
  ] as const)("sending %s, text %j, attachment %s: %s", (sending, text, attached, state) => {
    expect(sendButtonState(sending, text, attached)).toBe(state);
  });
});
