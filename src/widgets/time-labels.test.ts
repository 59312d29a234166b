/*
 * Pins the edges where the labels change unit, measured against one fixed noon so that no result
 * depends on the real clock.
 */
import { describe, expect, it } from "vitest";
import { timeAgo, timeLeft } from "./time-labels";

/**
 * Months count from 0, so 2 is March; local time matches the hours the labels print.
 */
const now = new Date(2024, 2, 20, 12, 0, 0);
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;
const at = (offset: number) => new Date(now.getTime() + offset);

describe("time labels", () => {
  // Units round down, and a time ahead of now still reads as just now.
  it.each([
    [-59 * S, "刚刚"],
    [-60 * S, "1分钟前"],
    [-(59 * M + 59 * S), "59分钟前"],
    [-61 * M, "1小时前"],
    [-(23 * H + 59 * M), "23小时前"],
    [-D, "1天前"],
    [-(6 * D + 23 * H), "6天前"],
    [-7 * D, "3/13 12:00"],
    [10 * M, "刚刚"],
  ])("a note updated %i ms from now reads %s", (offset, label) => {
    expect(timeAgo(at(offset), now)).toBe(label);
  });

  it("writes the date form with only the minute padded", () => {
    expect(timeAgo(new Date(2024, 2, 5, 9, 7), now)).toBe("3/5 9:07");
    expect(timeLeft(new Date(2024, 11, 1, 8, 5), now)).toBe("12/1 8:05");
  });

  // Exactly 0 is not yet expired, and dates begin at 24 hours here, against seven days for
  // timeAgo.
  it.each([
    [-1, "已过期"],
    [0, "0分钟后"],
    [30 * S, "0分钟后"],
    [59 * M + 59 * S, "59分钟后"],
    [60 * M, "1小时后"],
    [23 * H + 59 * M, "23小时后"],
    [24 * H, "3/21 12:00"],
  ])("a reminder due %i ms from now reads %s", (offset, label) => {
    expect(timeLeft(at(offset), now)).toBe(label);
  });
});
