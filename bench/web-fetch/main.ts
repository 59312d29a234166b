// The web fetch benchmark's page, served by the host as its page: the tool
// runs here on the page's own web platform (its request through the host,
// the browser's HTML parser), and the parse alone is timed on the same text.
import { platform, setPlatform } from "../../src/platform";
import { createWebPlatform, signInToHost } from "../../src/platform/web";
import { readablePage } from "../../src/tools/readable-page";
import { WebFetchTool } from "../../src/tools/web-fetch-tool";

const tool = new WebFetchTool();
let pageText: string | undefined;

async function ready(): Promise<void> {
  try {
    platform();
  } catch {
    setPlatform(await createWebPlatform({ token: await signInToHost() }));
  }
}

/**
 * Milliseconds of one whole tool call on `url`, cut at `maxLength` (else the
 * tool's default, as the model mostly calls it); fails unless the answer is
 * the page's text.
 */
async function fetchPage(url: string, maxLength?: number): Promise<number> {
  await ready();
  const start = performance.now();
  const answer = await tool.execute(maxLength === undefined ? { url } : { url, max_length: maxLength });
  const elapsed = performance.now() - start;
  if (!answer.startsWith("标题: ")) throw new Error(`unexpected answer: ${answer.slice(0, 200)}`);
  return elapsed;
}

/** Milliseconds of the request alone: the page's body through the host, as text. */
async function requestPage(url: string): Promise<number> {
  await ready();
  const start = performance.now();
  const { data } = await platform().http.request({ url, responseType: "text" });
  const elapsed = performance.now() - start;
  pageText ??= data;
  return elapsed;
}

/** Milliseconds until the page's response head arrives through the host; the body is then cancelled. */
async function headPage(url: string): Promise<number> {
  await ready();
  const start = performance.now();
  const { data } = await platform().http.request({ url, responseType: "stream" });
  const elapsed = performance.now() - start;
  await data.cancel();
  return elapsed;
}

/** Milliseconds of parsing the same page's HTML into a document, nothing else. */
async function parsePage(url: string): Promise<number> {
  await ready();
  pageText ??= (await platform().http.request({ url, responseType: "text" })).data;
  const start = performance.now();
  const document = platform().html.parse(pageText);
  const elapsed = performance.now() - start;
  if (!document.body) throw new Error("the page has no body");
  return elapsed;
}

/** Milliseconds of the tool's work on the parsed page, cut at `maxLength`: furniture left out, text taken, tidied and cut. */
async function extractPage(url: string, maxLength: number): Promise<number> {
  await ready();
  pageText ??= (await platform().http.request({ url, responseType: "text" })).data;
  const document = platform().html.parse(pageText);
  const start = performance.now();
  const answer = readablePage(document, maxLength);
  const elapsed = performance.now() - start;
  if (!answer.startsWith("标题: ")) throw new Error(`unexpected answer: ${answer.slice(0, 200)}`);
  return elapsed;
}

export interface WebFetchBenchWindow {
  fetchPage: typeof fetchPage;
  requestPage: typeof requestPage;
  headPage: typeof headPage;
  parsePage: typeof parsePage;
  extractPage: typeof extractPage;
}

Object.assign(window, { fetchPage, requestPage, headPage, parsePage, extractPage } satisfies WebFetchBenchWindow);
