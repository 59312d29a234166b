/*
 * Checks a page reader that may stop early against plain references: byTheRules for the white
 * space and readablePageByRemoval for whole pages. Hand-written tricky pages and long generated
 * ones are read at many cut lengths, with linkedom and, where Chromium is available, in a real
 * browser too. Expected and actual values carry the page name, seed or cut, so a failure tells
 * which case broke. Generated input comes from fixed seeds and is the same on each run.
 */
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { build, type Rollup } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../../e2e/support/browser";
import { chromiumForSuite } from "../../test-support/data-browser";
import { articlePage } from "../../test-support/fake-web-pages";
import type { ReadablePageWindow } from "../../test-support/readable-page-browser";
import { readablePageByRemoval } from "../../test-support/readable-page-by-removal";
import { linkedomParser } from "../platform/node";
import { readablePage, TidiedText } from "./readable-page";

/** A pseudo-random generator with a fixed seed, so a failure shows the same case again. */
function randomFrom(seed: number) {
  return (below: number) => {
    // The product stays below 2^53, so the arithmetic is exact. Seed 1 gives 48271 first, and
    // next(16) then returns 15. A seed of 0 would stay 0 for good.
    seed = (seed * 48271) % 2147483647;
    return seed % below;
  };
}

/**
 * Applies the rules one after another to the whole text. "a \t\n \nb" becomes "a \n \nb" and then
 * "a \n\nb": the space before the first line break stays.
 */
const byTheRules = (text: string) =>
  text
    .replace(/[ \t]+/g, " ")
    .replace(/\n\s*\n+/g, "\n\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();

describe("TidiedText", () => {
  it("tidies text given in any pieces as the three rules applied to the whole would", () => {
    // Spaces, tabs, line breaks, white space the rules treat differently, and text.
    const alphabet = [" ", "\t", "\n", "\r", "\u3000", "\u00a0", "\f", "a", "字"];
    const next = randomFrom(1);
    const failures: Array<{ pieces: string[]; got: string }> = [];
    for (let i = 0; i < 20_000; i++) {
      // Up to 15 characters, the empty text included. That is far below the batch size of
      // TidiedText, so here the tidying happens only in text().
      const text = Array.from({ length: next(16) }, () => alphabet[next(alphabet.length)]).join("");
      // Cut into pieces at random places, empty pieces included.
      const pieces: string[] = [];
      for (let at = 0; at < text.length; ) {
        // Steps of 0 to 3 characters. A step of 0 makes an empty piece and the loop draws again;
        // an end past the text is harmless, as slice stops there.
        const end = at + next(4);
        pieces.push(text.slice(at, end));
        at = end;
      }
      const tidied = new TidiedText();
      for (const piece of pieces) tidied.add(piece);
      // Calling text() a second time is harmless: nothing waits any more, so it only joins the
      // finished parts.
      if (tidied.text() !== byTheRules(text)) failures.push({ pieces, got: tidied.text() });
    }
    // Failures are collected and compared once, so a break shows all the failing pieces together.
    expect(failures).toEqual([]);
  });

  it("tidies a text longer than one pass the same as in one piece", () => {
    // About 28,900 characters, enough for add to run its own pass many times. Pieces of 7
    // characters also split white space between two calls.
    const text = Array.from({ length: 3000 }, (_, i) => `第${i}句 \t\n${i % 3 === 0 ? "\n \n" : ""}`).join("");
    const tidied = new TidiedText();
    for (let at = 0; at < text.length; at += 7) tidied.add(text.slice(at, at + 7));
    expect(tidied.text()).toBe(byTheRules(text));
  });
});

/**
 * Passing "" as the head gives a page without the default title.
 */
const page = (body: string, head = "<title>标题</title>") => `<html><head>${head}</head><body>${body}</body></html>`;

/** Pages where reading only as far as the cut could go wrong. */
const PAGES: Array<[string, string]> = [
  ["furniture nested in the content", page("<article>正文<div class='ad'>广告</div>续<aside>旁</aside>完</article>")],
  [
    "a content element inside furniture",
    page("<header><main>页眉里的主体</main></header><article>真正的正文</article>"),
  ],
  ["content elements only inside furniture", page("<nav><article>导航</article></nav><div>正文</div>")],
  ["a content element that is furniture", page("<article class='ad'>广告</article><main>正文</main>")],
  [
    "a title inside furniture",
    page("<header><title>页眉标题</title></header><title> 第二 </title><main>正文</main>", ""),
  ],
  [
    "a description inside furniture",
    page(
      '<nav><meta name="description" content="导航摘要"></nav><meta name="description" content=" 正文摘要 "><main>文</main>',
    ),
  ],
  ["white space across nodes", page("<main>甲 <b> \t</b>\t 乙\n<i>\n</i> \n丙<span>\n\n\n</span>丁   </main>")],
  ["other white space across nodes", page("<main>甲\r\n<b>\u3000</b>\n乙\u00a0<i> </i>\n\u3000\n丙</main>")],
  ["white space at the start across nodes", page("<main> <b>\n\n</b>  甲 乙</main>")],
  ["only white space", page("<main> <b> </b>\n\t<i>\n\n</i></main>")],
  ["an empty content element", page("<main></main><p>外面</p>")],
  ["text after the content element", page("<main><p>里面</p></main><p>外面</p>")],
  ["no title and no description", page("<div>  只有正文  </div>", "")],
  ["script and style inside the content", page("<main>甲<script>脚本()</script><style>.a{}</style>乙</main>")],
  [
    "noscript and iframes inside the content",
    page("<main>甲<noscript>无脚本</noscript><iframe src='x'></iframe>乙</main>"),
  ],
  ["comments and CDATA", page("<main>甲<!-- 注释 -->乙<svg><![CDATA[丙]]></svg>丁</main>")],
  ["a template", page("<main>甲<template>模板内容</template>乙</main>")],
  ["deep nesting", page(`<main>${"<div>".repeat(300)}深处${"</div>词".repeat(300)}</main>`)],
  ["a cut right at a run of white space", page("<main>一二三<b> </b>四五<i>\n</i>\n六七</main>")],
  ["the realistic article", articlePage(3)],
];

/** A long page of many nodes, some furniture, with white space of every kind between them. */
function generatedPage(seed: number): string {
  // The order of the draws is part of the page: one more call to next in the loop changes
  // everything after it.
  const next = randomFrom(seed);
  const spaces = [" ", "\t", "\n", "\n\n\n", " \n \t\n", "\r\n", "\u3000"];
  const words = ["正文", "段落", "a", "字字字"];
  // Two of the six wraps, the ad and the aside, are furniture, so about a third of the words must
  // vanish from the answer. The empty pair leaves bare text directly in the article.
  const wraps = [
    ["<p>", "</p>"],
    ["<span>", "</span>"],
    ["<div class='ad'>", "</div>"],
    ["<aside>", "</aside>"],
    ["<b>", "</b>"],
    ["", ""],
  ];
  let body = "";
  for (let i = 0; i < 1500; i++) {
    const [open, close] = wraps[next(wraps.length)];
    body += `${open}${spaces[next(spaces.length)]}${words[next(words.length)]}${spaces[next(spaces.length)]}${close}`;
  }
  return page(`<header>页眉</header><article>${body}</article>`);
}

// Around the default cut, the batches of the tidying and the generated pages' text length.
const cuts = [0, 1, 2, 3, 4, 5, 6, 10, 2047, 2048, 2049, 5000, 9000, 1_000_000];

describe("readablePage", () => {
  it.each(PAGES)("reads %s as removing the furniture and tidying the whole text would", (_name, html) => {
    // Only the cut of 1,000,000 is past READ_WHOLE and takes the way that removes elements; the
    // smaller cuts walk node by node. Both ways must agree with the reference.
    for (const cut of cuts) {
      // Each reading gets a freshly parsed document, since a reading may remove elements and would
      // spoil the next one.
      const expected = readablePageByRemoval(linkedomParser.parse(html), cut);
      expect([cut, readablePage(linkedomParser.parse(html), cut)]).toEqual([cut, expected]);
    }
  });

  it("reads long generated pages as removing the furniture and tidying the whole text would", () => {
    for (const seed of [1, 2, 3]) {
      const html = generatedPage(seed);
      // The generated text has at most 16,500 characters, so this cut shortens nothing.
      const whole = readablePageByRemoval(linkedomParser.parse(html), 1_000_000);
      // Without the title line and the empty line after it, what remains is the length of the
      // content alone, which is what the cut counts.
      const length = whole.length - "标题: 标题\n\n".length;
      // At length - 1 the text is one character too long and gets the cut mark; at length it just
      // fits. These are the cuts where stopping one character early would show.
      for (const cut of [...cuts, length - 1, length, length + 1]) {
        const expected = readablePageByRemoval(linkedomParser.parse(html), cut);
        expect([seed, cut, readablePage(linkedomParser.parse(html), cut)]).toEqual([seed, cut, expected]);
      }
    }
  });

  // Removing the body or the root element leaves a browser's document with no
  // body at all (linkedom makes up an empty one, or fails), so nothing is read.
  it.each([
    [
      "a body that is furniture",
      '<html><head><title>题</title></head><body class="nav"><main>正文</main></body></html>',
    ],
    ["a root element that is furniture", '<html class="header"><head><title>题</title></head><body>正文</body></html>'],
  ])("reads nothing of %s", (_name, html) => {
    // The title is missing from the answer as well, because the reader returns before it looks for
    // one.
    expect(readablePage(linkedomParser.parse(html), 5000)).toBe("无法解析网页内容");
  });

  it("leaves the document as it was", () => {
    const document = linkedomParser.parse(articlePage(3));
    const before = document.documentElement.textContent;
    // A short cut only walks the tree. A cut of 50,000 or more would remove furniture from the
    // document, so this promise holds below that.
    readablePage(document, 100);
    expect(document.documentElement.textContent).toBe(before);
  });

  it("refuses a negative cut", () => {
    // The cut is checked before the document is looked at, so the page's content plays no part.
    expect(() => readablePage(linkedomParser.parse(page("<main>文</main>")), -1)).toThrow(RangeError);
  });
});

/**
 * Awaited at the top level because skipIf needs the value while the tests are being collected,
 * before a beforeAll could run.
 */
const executable = await chromiumForSuite("readablePage in Chromium");

describe.skipIf(!executable)("readablePage in Chromium", () => {
  let browser: Browser;
  // Inside this block the name means the browser's tab and hides the helper that builds HTML.
  let page: Page;

  beforeAll(async () => {
    const entry = fileURLToPath(new URL("../../test-support/readable-page-browser.ts", import.meta.url));
    // Bundles the reader and its helpers in memory into one plain script. A script tag with inline
    // content could not resolve the imports of the sources.
    const output = (await build({
      configFile: false,
      logLevel: "warn",
      build: { write: false, minify: false, lib: { entry, formats: ["iife"], name: "readablePageTest" } },
    })) as Rollup.RollupOutput[];
    browser = await launchBrowser();
    page = await browser.newPage();
    // The script is added once and its function stays on the window for the tests that follow, so
    // no test may navigate the tab away.
    await page.addScriptTag({ content: output[0].output[0].code });
  });
  // If the build or the launch fails, browser is never set, and the optional call keeps that first
  // error the only one.
  afterAll(() => browser?.close());

  // The function runs in the browser and sees no variables of this module, so the HTML and the
  // cuts travel as its argument.
  const readBoth = (html: string, cutsToTry: number[]) =>
    page.evaluate(([h, c]) => (window as unknown as ReadablePageWindow).__readBoth(h, c), [html, cutsToTry] as const);

  it("reads every tricky page as removing the furniture and tidying the whole text would", async () => {
    // The two pages with a furniture body or root are added only here, as linkedom's document
    // after such a removal is no fit reference.
    const pages = [
      ...PAGES,
      [
        "a body that is furniture",
        '<html><head><title>题</title></head><body class="nav"><main>文</main></body></html>',
      ],
      [
        "a root element that is furniture",
        '<html class="header"><head><title>题</title></head><body>正文</body></html>',
      ],
      ["a long generated page", generatedPage(4)],
    ];
    for (const [name, html] of pages) {
      // All cuts of a page go over in one call, which saves a round trip for each.
      for (const { cut, got, expected } of await readBoth(html, cuts))
        expect([name, cut, got]).toEqual([name, cut, expected]);
    }
  });
});
