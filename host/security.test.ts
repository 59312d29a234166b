/*
 * Drives the failed sign-in bucket with a clock the tests set by hand, so refills take no real
 * waiting. Each case spends failures at chosen times and checks which were still allowed.
 */
import { describe, expect, it } from "vitest";
import { FAILED_ATTEMPT_BURST, FAILED_ATTEMPT_REFILL_MS, FailedAttempts } from "./security";

describe("failed sign-ins per address", () => {
  /** Fails `count` times at `at` ms; what each failure was answered. */
  function failures(attempts: FailedAttempts, address: string, count: number): boolean[] {
    return Array.from({ length: count }, () => attempts.record(address));
  }

  // Each row gives rounds of failures, then the totals allowed and refused over all rounds. In the
  // second row, 3.5 refill times after an emptied bucket give back 3 whole failures, so 3 of 5
  // pass and 2 are refused.
  it.each([
    ["a burst of failures, then refusals", [{ at: 0, count: FAILED_ATTEMPT_BURST + 2 }], [FAILED_ATTEMPT_BURST, 2]],
    [
      "one more failure per refill",
      [
        { at: 0, count: FAILED_ATTEMPT_BURST },
        { at: FAILED_ATTEMPT_REFILL_MS * 3.5, count: 5 },
      ],
      [FAILED_ATTEMPT_BURST + 3, 2],
    ],
    [
      "the whole burst again after a long pause",
      [
        { at: 0, count: FAILED_ATTEMPT_BURST + 1 },
        { at: FAILED_ATTEMPT_REFILL_MS * 1000, count: FAILED_ATTEMPT_BURST + 1 },
      ],
      [FAILED_ATTEMPT_BURST * 2, 2],
    ],
  ])("%s", (_name, rounds, [allowed, refused]) => {
    let now = 0;
    const attempts = new FailedAttempts(() => now);
    const answers = rounds.flatMap(({ at, count }) => {
      now = at;
      return failures(attempts, "10.0.0.2", count);
    });
    expect([answers.filter(Boolean).length, answers.filter((a) => !a).length]).toEqual([allowed, refused]);
  });

  it("counts each address on its own and says when to try again", () => {
    let now = 0;
    const attempts = new FailedAttempts(() => now);
    failures(attempts, "10.0.0.2", FAILED_ATTEMPT_BURST);
    expect(attempts.record("10.0.0.2")).toBe(false);
    // The bucket emptied at 0 and refills at 1000 ms, so the wait rounds to 1 second.
    expect(attempts.retryAfterSeconds("10.0.0.2")).toBe(1);
    expect(attempts.record("10.0.0.3")).toBe(true);
    expect(attempts.retryAfterSeconds("10.0.0.3")).toBe(0);
    now = FAILED_ATTEMPT_REFILL_MS;
    expect(attempts.record("10.0.0.2")).toBe(true);
  });
});
