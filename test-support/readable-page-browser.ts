// Runs in headless Chromium for the readable-page tests: reads a page both the
// tool's way and by removal, each on its own document parsed piece by piece by
// the web platform's parser, as web_fetch parses a page.
import { domParser } from "../src/platform/web/browser";
import { readablePage } from "../src/tools/readable-page";
import { readablePageByRemoval } from "./readable-page-by-removal";

export interface ReadablePageWindow {
  /** For each cut: the tool's answer and the answer by removal. */
  __readBoth(html: string, cuts: number[]): Array<{ cut: number; got: string; expected: string }>;
}

function parse(html: string) {
  const writer = domParser.begin();
  const half = Math.floor(html.length / 2);
  writer.write(html.slice(0, half));
  writer.write(html.slice(half));
  return writer.end();
}

const testWindow: ReadablePageWindow = {
  __readBoth: (html, cuts) =>
    cuts.map((cut) => ({
      cut,
      got: readablePage(parse(html), cut),
      expected: readablePageByRemoval(parse(html), cut),
    })),
};
Object.assign(window, testWindow);
