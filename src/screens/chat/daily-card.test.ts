/*
 * Compares the date label with literal strings; dates are built from local parts with zero-based
 * months, so no time zone shifts them.
 */
import { describe, expect, it } from "vitest";
import { todayLabel } from "./daily-card";

describe("the daily card's date label", () => {
  it.each([
    [new Date(2024, 2, 5), "2024年三月5日 星期二"],
    [new Date(2024, 2, 10), "2024年三月10日 星期日"],
    [new Date(2024, 11, 31), "2024年十二月31日 星期二"],
    [new Date(2025, 0, 1), "2025年一月1日 星期三"],
    [new Date(2024, 10, 4), "2024年十一月4日 星期一"],
  ])("%s reads %s", (date, label) => {
    expect(todayLabel(date)).toBe(label);
  });
});
