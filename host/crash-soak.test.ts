import { expect, it } from "vitest";
import { runCrashSoak } from "../test-support/crash-soak";

// The short form of `npm run soak`: 20 kills of a busy host.
it("survives 20 kills with SIGKILL mid-write: every document old or new, no temp file after a restart", async () => {
  const report = await runCrashSoak({ kills: 20, maxSeconds: 120 });
  expect(report.corrupt).toEqual([]);
  expect(report.strayFiles).toEqual([]);
  expect(report.kills).toBe(20);
  expect(report.confirmedWrites).toBeGreaterThan(20);
}, 180_000);
