/*
 * Checks the summary derived from a note's content: marks removed, line breaks turned into spaces,
 * then the length limit.
 */
import { describe, expect, it } from "vitest";
import { Note } from "./note";

const summaryOf = (content: string) => new Note({ id: "n", title: "t", content }).summary;

describe("Note.summary", () => {
  it("cuts after 80 code units with an ellipsis", () => {
    expect(summaryOf("a".repeat(80))).toBe("a".repeat(80));
    expect(summaryOf("a".repeat(81))).toBe(`${"a".repeat(80)}…`);
  });

  it("drops Markdown marks and line breaks before measuring", () => {
    expect(summaryOf("# 标题\n- **一** `二` > 三_四\n")).toBe("标题  一 二  三四");
    expect(summaryOf(`${"-".repeat(50)}${"b".repeat(80)}`)).toBe("b".repeat(80));
    expect(summaryOf("| 负责人 | 任务 |\n|---|---|\n| 小王 | 前端 |")).toBe("负责人  任务    小王  前端");
  });

  it("never cuts an emoji in half", () => {
    // The emoji fills code units 80 and 81, so a cut at 80 keeps its first half; dropping that
    // leaves 79 letters.
    expect(summaryOf(`${"a".repeat(79)}😀tail`)).toBe(`${"a".repeat(79)}…`);
  });
});
