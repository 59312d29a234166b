import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

// Browser tests: the built page in headless Chromium against a host on a temp data directory.
// Every file starts its own hosts (free ports, temp data directories) and browsers, so files
// run side by side. Each file keeps a host and a Chromium busy: one file per two cores, at
// most four, leaves the pages' slides and streams time to run.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 120_000,
    maxWorkers: Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))),
  },
});
