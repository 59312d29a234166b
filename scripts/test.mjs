// Runs every check and ends with one line "N passed, N failed": type check,
// lint, layer rules and unused code side by side (each only reads the
// sources), then the unit/integration tests, then the browser tests.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "./find-chromium.mjs";

const npx = process.platform === "win32" ? "npx.cmd" : "npx";
let passed = 0;
let failed = 0;
const reportDir = mkdtempSync(join(tmpdir(), "zolune-test-"));

function run(label, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(npx, args, { stdio: "inherit", env: { ...process.env, ...env } });
  // The status is null when the command could not start or a signal ended it, which counts as a
  // failure too.
  return r.status === 0;
}

/** Runs the checks at once; each one's output is printed whole, in the order given. */
async function checks(list) {
  const results = list.map(
    ({ args }) =>
      new Promise((resolve) => {
        let output = "";
        const child = spawn(npx, args, { stdio: ["ignore", "pipe", "pipe"] });
        child.stdout.on("data", (chunk) => {
          output += chunk;
        });
        child.stderr.on("data", (chunk) => {
          output += chunk;
        });
        child.on("error", (err) => resolve({ ok: false, output: `${output}${err.message}\n` }));
        child.on("close", (code) => resolve({ ok: code === 0, output }));
      }),
  );
  for (const [i, { label }] of list.entries()) {
    const { ok, output } = await results[i];
    console.log(`\n=== ${label} ===`);
    process.stdout.write(output);
    if (ok) passed++;
    else {
      failed++;
      console.log(`*** ${label} failed`);
    }
  }
}

function vitest(label, config, env = {}) {
  const out = join(reportDir, `${label}.json`);
  // The default reporter writes to the terminal while the JSON one writes the file that the counts
  // are read from.
  const ok = run(
    label,
    ["vitest", "run", "--config", config, "--reporter=default", "--reporter=json", `--outputFile.json=${out}`],
    env,
  );
  try {
    const report = JSON.parse(readFileSync(out, "utf8"));
    passed += report.numPassedTests;
    failed += report.numFailedTests;
    // Vitest can exit non-zero with no failed test, for example after an unhandled error. With 50
    // passed and 0 failed, this adds the one failure that keeps the run from ending green.
    if (!ok && report.numFailedTests === 0) failed++;
  } catch {
    failed++;
    console.log(`*** ${label}: no report`);
  }
}

await checks([
  { label: "type check", args: ["tsc", "-p", "."] },
  { label: "lint", args: ["biome", "check", "."] },
  {
    label: "layers",
    args: [
      "depcruise",
      "src",
      "host",
      "e2e",
      "test-support",
      "bench",
      "--config",
      ".dependency-cruiser.cjs",
      "--output-type",
      "err-long",
    ],
  },
  // Tags and ignores that let an export or a dependency stand are explained in knip.jsonc.
  { label: "unused dependencies and exports (knip)", args: ["knip"] },
]);
vitest("unit", "vitest.config.ts");

const chromium = findChromium();
if (chromium) {
  // The browser tests need a built page, so a failed build counts as one failure and they are not
  // started; a successful build adds nothing to the passed count.
  if (run("build page", ["vite", "build", "--logLevel", "warn"])) {
    vitest("browser", "vitest.e2e.config.ts", { CHROME_PATH: chromium });
  } else {
    failed++;
  }
} else if (process.env.REQUIRE_BROWSER_TESTS === "1") {
  console.log("\n*** No Chromium found (PATH or CHROME_PATH) and REQUIRE_BROWSER_TESTS=1: browser tests cannot run.");
  failed++;
} else {
  // Skipping leaves both counts alone, so the run can still exit with 0; the banner makes the gap
  // visible.
  console.log("\n" + "!".repeat(72));
  console.log("!!! BROWSER TESTS SKIPPED: no Chromium on PATH or in CHROME_PATH.");
  console.log("!!! Install Debian's chromium (or set CHROME_PATH) to run them.");
  console.log("!".repeat(72));
}

// This has to come before `process.exit`, which ends the process at once.
rmSync(reportDir, { recursive: true, force: true });
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
