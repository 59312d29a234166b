/*
 * Checks the progress lines that tool calls leave in a reply: writing them, reading them back, and
 * hiding them from the shown text. The one-pass function `withoutProgressLines` is the yardstick
 * for `ProgressLineFilter`, which must give the same text at every stage of a growing reply,
 * whether it is handed the whole text or only the new piece.
 */
import { describe, expect, it } from "vitest";
import {
  ProgressLineFilter,
  parseProgressLine,
  toolCallLine,
  toolDoneLine,
  toolFailedLine,
  toolLabel,
  withoutProgressLines,
} from "./reply-format";

describe("progress lines", () => {
  it.each([
    ["call", toolCallLine("web_search"), "🔧 调用工具: web_search\n", { kind: "call", name: "web_search" }],
    ["success", toolDoneLine("weather"), "✅ weather 完成\n", { kind: "done", name: "weather" }],
    [
      "failure",
      toolFailedLine("generate_image", "图片生成失败: 额度不足"),
      "❌ generate_image 失败: 图片生成失败: 额度不足\n",
      { kind: "failed", name: "generate_image" },
    ],
    [
      "call of a name with spaces",
      toolCallLine(" my tool "),
      "🔧 调用工具:  my tool \n",
      { kind: "call", name: "my tool" },
    ],
  ])("a %s line reads back as what it was written from", (_kind, line, text, parsed) => {
    expect(line).toBe(text);
    // The writers end each line with a newline, which is taken off because the parser gets a bare
    // line. Spaces around a name are lost on the way back: " my tool " reads as "my tool".
    expect(parseProgressLine(line.slice(0, -1))).toEqual(parsed);
  });

  it.each([
    ["plain text", "今天晴。"],
    ["a check mark without 完成", "✅ 好的"],
    ["a cross without 失败", "❌ 不对"],
    ["a call marker mid-line", "先说 🔧 调用工具: x"],
  ])("%s is no progress line", (_label, line) => {
    expect(parseProgressLine(line)).toBeNull();
  });

  it("hides the call and success lines and keeps failures and media results", () => {
    // A hidden line goes together with its newline, so no blank lines stay behind.
    const reply =
      toolCallLine("generate_image") +
      toolDoneLine("generate_image") +
      "![图](file:///d/a.png)\n" +
      toolCallLine("weather") +
      toolFailedLine("weather", "错误: 未配置") +
      "好了";
    expect(withoutProgressLines(reply)).toBe("![图](file:///d/a.png)\n❌ weather 失败: 错误: 未配置\n好了");
  });

  it("hides them the same way in a reply that grows piece by piece, and tells what each piece adds", () => {
    // The text mixes blank starts, marks in mid-line and blank lines near the end, where a filter
    // working piece by piece could differ from one that sees everything.
    const reply =
      " \u3000\n先查一下。\n" +
      toolCallLine("weather") +
      toolDoneLine("weather") +
      "晴。✅ 行内🔧 调用工具: x\n" +
      "✅a🔧b\nc\n" +
      toolFailedLine("web_search", "超时") +
      "  \n结束 \n\n 再见";
    // The step sizes cut the reply at different places; step 1 even splits "🔧", which is two code
    // units long.
    for (const step of [1, 2, 3, 7]) {
      const set = new ProgressLineFilter();
      const appended = new ProgressLineFilter();
      // The bound lets the last step run past the end, where `slice` stops at the text's length,
      // so a shorter final piece is tested too.
      for (let end = step; end < reply.length + step; end += step) {
        const text = reply.slice(0, end);
        // Read before `append` changes it, so that the old text plus the returned addition can be
        // compared with the new text.
        const before = appended.text;
        const added = appended.append(reply.slice(end - step, end));
        set.set(text);
        expect(set.text, `set after ${end} characters`).toBe(withoutProgressLines(text));
        expect(appended.text, `appended after ${end} characters`).toBe(withoutProgressLines(text));
        // Null means the change cannot be told as a plain addition, so there is nothing to join.
        if (added !== null) expect(before + added, `what ${end} characters add`).toBe(appended.text);
      }
    }
    // A text that does not go on from the last one is filtered from its start.
    const filter = new ProgressLineFilter();
    filter.set(`${toolCallLine("weather")}晴\n`);
    filter.set(`雨\n${toolDoneLine("weather")}好`);
    expect(filter.text).toBe("雨\n好");
    // Only a piece that ends a line with a progress mark in it may take text out.
    expect(filter.append("，")).toBe("，");
    // The piece completes a success mark and its line, so null comes back and the shown text stays
    // as it was.
    expect(filter.append(" ✅ 完成\n")).toBeNull();
    expect(filter.text).toBe("雨\n好，");
  });

  it("labels known tools and shows other names as they are", () => {
    expect(toolLabel("weather")).toBe("查询天气");
    expect(toolLabel("get_current_time")).toBe("获取时间");
    expect(toolLabel("manage_notes")).toBe("管理笔记");
    expect(toolLabel("ai_daily")).toBe("ai_daily");
    // Every plain object inherits a `constructor` property, so a bare lookup in a label table
    // would find a function instead of no label.
    expect(toolLabel("constructor")).toBe("constructor");
  });
});
