/*
 * Checks writing and reading of zone-less local times and the guard on epoch milliseconds.
 * Expected values for zone-less text come from the local Date constructor, and those for text with
 * a zone from Date.UTC, so the cases do not depend on the machine's own zone.
 */
import { describe, expect, it } from "vitest";
import { dateFromEpochMs, formatLocalIso, parseLocalIso } from "./local-time";

describe("local ISO-8601 time", () => {
  it("writes local time with milliseconds always and no zone", () => {
    expect(formatLocalIso(new Date(2025, 2, 1, 9, 30))).toBe("2025-03-01T09:30:00.000");
    expect(formatLocalIso(new Date(2024, 11, 31, 23, 59, 58, 7))).toBe("2024-12-31T23:59:58.007");
    // The year is set afterwards because the Date constructor would turn 33 into 1933.
    const early = new Date(2025, 0, 1);
    early.setFullYear(33);
    expect(formatLocalIso(early)).toBe("0033-01-01T00:00:00.000");
  });

  // Fractions are cut or padded to three digits: ".123456" gives 123 ms and ".5" gives 500 ms.
  it.each([
    ["2025-03-01T09:30:00.000", new Date(2025, 2, 1, 9, 30)],
    ["2025-03-01T09:30:00.123456", new Date(2025, 2, 1, 9, 30, 0, 123)],
    ["2025-03-01T09:30:00", new Date(2025, 2, 1, 9, 30)],
    ["2025-03-01 09:30", new Date(2025, 2, 1, 9, 30)],
    ["2025-03-01T09", new Date(2025, 2, 1, 9)],
    ["2025-03-01", new Date(2025, 2, 1)],
    ["20250301T093000", new Date(2025, 2, 1, 9, 30)],
    ["2025-03-01T09:30:00.5", new Date(2025, 2, 1, 9, 30, 0, 500)],
  ])("reads %s as local time", (text, expected) => {
    expect(parseLocalIso(text)?.getTime()).toBe(expected.getTime());
  });

  it("reads a time with a zone as that instant", () => {
    expect(parseLocalIso("2025-03-01T09:30:00Z")?.getTime()).toBe(Date.UTC(2025, 2, 1, 9, 30));
    // The offset is subtracted: 09:30 at +08:00 is 01:30 UTC, and 09:30 at -01:30 is 11:00 UTC.
    expect(parseLocalIso("2025-03-01T09:30:00+08:00")?.getTime()).toBe(Date.UTC(2025, 2, 1, 1, 30));
    expect(parseLocalIso("2025-03-01T09:30:00-0130")?.getTime()).toBe(Date.UTC(2025, 2, 1, 11, 0));
  });

  // "2025-02-30" fits the pattern and fails only on the length of the month; the bare digits fail
  // the pattern itself.
  it.each(["", "soon", "2025-13-01", "2025-02-30", "2025-03-01T25:00", "2025-03-01T09:60", "1740821400000"])(
    "rejects %j",
    (text) => {
      expect(parseLocalIso(text)).toBeNull();
    },
  );

  it("round-trips what it writes", () => {
    const date = new Date(2031, 6, 4, 5, 6, 7, 890);
    expect(parseLocalIso(formatLocalIso(date))?.getTime()).toBe(date.getTime());
  });

  it("takes integer milliseconds within the range of a time only", () => {
    expect(dateFromEpochMs(1_740_821_400_000).getTime()).toBe(1_740_821_400_000);
    for (const bad of [1.5, Number.NaN, 8.64e15 + 1]) expect(() => dateFromEpochMs(bad)).toThrow(RangeError);
  });
});
