import { defineConfig } from "vitest/config";

// Browser tests: the built page in headless Chromium against a host on a temp data directory.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
