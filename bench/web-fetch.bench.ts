// web_fetch on a realistic 2 MB article page, run in Chromium by the real
// page's web platform, so its request goes through the host: the whole tool
// call as the model makes it (request, body through the host, charset,
// parse, the content's text without furniture, tidied and cut at the default
// 5000 characters) against the browser's parse of the same page alone, and,
// to show where the rest goes, the request alone, its response head alone
// and the tool's work on the parsed page alone; then the same call keeping
// the page's whole text. Target: the tool at most 2× the parse.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumPath, launchBrowser } from "../e2e/support/browser";
import { alternate, buildBenchPage, median, ms, startChild, startHostProcess, verdict } from "./support";
import type { WebFetchBenchWindow } from "./web-fetch/main";

const PAGE_KB = 2048;
const ROUNDS = 15;
const WARM_UP = 3;
const TARGET = 2;
/** The tool's own default cut, as the model mostly calls it. */
const DEFAULT_CUT = 5000;
/** A cut past the page's text, so the answer keeps all of it. */
const WHOLE_TEXT = 1_000_000;

export default async function webFetchBench(): Promise<string[]> {
  if (!(await chromiumPath())) return ["skipped: no Chromium on PATH or in CHROME_PATH"];
  const scratch = await mkdtemp(join(tmpdir(), "zolune-web-fetch-bench-"));
  const pageDir = join(scratch, "page");
  await buildBenchPage("web-fetch", pageDir);
  const site = await startChild(
    'import { startWebPages } from "./test-support/fake-web-pages.ts"; console.log((await startWebPages()).origin);',
  );
  // The article is served on loopback, which the tool refuses unless allowed.
  const host = await startHostProcess(pageDir, join(scratch, "data"), { ZOLUNE_FETCH_PRIVATE: "1" });
  // A full collection before each measure: otherwise a measure may pay for the
  // garbage of the one before it (the tool leaves a 2 MB document and its
  // strings), and a figure would depend on the order of the runs.
  const browser = await launchBrowser(["--js-flags=--expose-gc"]);
  try {
    const page = await browser.newPage();
    await page.goto(host.url);
    const url = `${site.line}/article?kb=${PAGE_KB}`;
    const run = (fn: keyof WebFetchBenchWindow, maxLength?: number) => async (): Promise<number> => {
      await page.evaluate(() => (window as unknown as { gc(): void }).gc());
      return page.evaluate(([f, u, m]) => (window as unknown as WebFetchBenchWindow)[f](u, m as number), [
        fn,
        url,
        maxLength,
      ] as const);
    };
    const measures = [
      run("fetchPage"),
      run("parsePage"),
      run("requestPage"),
      run("headPage"),
      run("extractPage", DEFAULT_CUT),
      run("fetchPage", WHOLE_TEXT),
      run("extractPage", WHOLE_TEXT),
    ];
    const [tool, parse, request, head, extract, wholeTool, wholeExtract] = (
      await alternate(measures, ROUNDS, WARM_UP)
    ).map(median);
    const share = (v: number) => `${ms(v)}, ${(v / parse).toFixed(2)}× the parse`;
    const ratio = tool / parse;
    return [
      `Chromium, web_fetch on a ${PAGE_KB / 1024} MB article through the host (median of ${ROUNDS}): ` +
        `tool ${ms(tool)}, HTML parse alone ${ms(parse)}; ratio ${ratio.toFixed(2)}×, target ≤ ${TARGET}×: ` +
        verdict(ratio <= TARGET),
      `  for comparison: the request alone (the body through the host, as text) ${share(request)}; ` +
        `its response head alone ${share(head)}; the work on the parsed page alone ` +
        `(content, text, tidying, cut) ${share(extract)}`,
      `  keeping the whole text (max_length ${WHOLE_TEXT.toLocaleString("en")}): tool ${share(wholeTool)}; ` +
        `the work on the parsed page alone ${share(wholeExtract)}`,
    ];
  } finally {
    await browser.close();
    await host.stop();
    await site.stop();
    await rm(scratch, { recursive: true, force: true });
  }
}
