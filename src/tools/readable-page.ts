// The readable text of a parsed web page, as web_fetch gives it to the model.
import type { HtmlDocument, HtmlElement, HtmlNode } from "../platform";

/** Page furniture: whatever lies in one of these is not the page's text. */
const FURNITURE_EACH = [
  "script",
  "style",
  "noscript",
  "iframe",
  "nav",
  "footer",
  "header",
  "aside",
  '[role="navigation"]',
  '[role="banner"]',
  '[role="contentinfo"]',
  ".sidebar",
  ".nav",
  ".footer",
  ".header",
  ".advertisement",
  ".ad",
  ".comments",
];
export const FURNITURE = FURNITURE_EACH.join(", ");
export const CONTENT = 'main, article, [role="main"], .content, .post, .article, #content, #main, #article';

/**
 * A run of spaces and tabs, or a line break with white space and at least one
 * more line break after it. Both lie inside one stretch of white space and
 * neither ever starts where the other matches (a line break is neither space
 * nor tab), so one pass replacing each gives what replacing the first kind
 * everywhere and then the second would; that second replacement leaves at
 * most two line breaks in a stretch, so no run of three or more is left for
 * the last rule.
 */
const UNTIDY_SPACE = /[ \t]+|\n\s*\n+/g;
const tidyRun = (run: string) => (run.charCodeAt(0) === 10 ? "\n\n" : " ");

/** Raw text waits for this many characters before a pass of the tidying, so short text nodes cost few passes. */
const TIDY_BATCH = 2048;

/**
 * A text's white space tidied as the model gets it, from the text's pieces in
 * order: runs of spaces and tabs become one space, line breaks with only white
 * space between them become one empty line ("\n\n"), runs of three or more
 * line breaks become "\n\n", and the ends are trimmed.
 *
 * The rules never reach past a stretch of white space, so the text up to its
 * last non-white character tidies the same whatever follows; only white space
 * at the end of the pieces so far waits for the next one. That lets a reader
 * stop once `length` is past what it keeps, without the rest of the text.
 */
export class TidiedText {
  private readonly _parts: string[] = [];
  private _length = 0;
  /** Raw text that ends with a non-white character, not yet tidied. */
  private _ready = "";
  /** Raw white space after `_ready`, whose stretch may go on in the next piece. */
  private _white = "";

  /** How many tidied characters are known so far (those of raw text still waiting are not counted yet). */
  get length(): number {
    return this._length;
  }

  add(piece: string): void {
    const end = piece.trimEnd().length;
    if (end === 0) {
      this._white += piece;
      return;
    }
    this._ready += this._white + piece.slice(0, end);
    this._white = piece.slice(end);
    if (this._ready.length >= TIDY_BATCH) this._tidyReady();
  }

  /** The tidied text of every piece so far (white space at the end dropped). */
  text(): string {
    this._tidyReady();
    return this._parts.join("");
  }

  private _tidyReady(): void {
    if (this._ready === "") return;
    const tidied = this._ready.replace(UNTIDY_SPACE, tidyRun);
    // The first part holds the text's start: its leading white space goes.
    const part = this._parts.length === 0 ? tidied.trimStart() : tidied;
    this._parts.push(part);
    this._length += part.length;
    this._ready = "";
  }
}

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

/** Whether `element` is furniture or lies inside some. */
const inFurniture = (element: HtmlElement) => element.closest(FURNITURE) !== null;

/** The first element in document order that matches `selector` and is not in the furniture. */
function firstOutsideFurniture(document: HtmlDocument, selector: string): HtmlElement | null {
  const first = document.querySelector(selector);
  if (first === null || !inFurniture(first)) return first;
  return Array.from(document.querySelectorAll(selector)).find((element) => !inFurniture(element)) ?? null;
}

/**
 * Adds the text of `root`'s tree to `text` in document order (the text of
 * its `textContent`), leaving out the furniture, and stops once `text` holds
 * more than `enough` tidied characters.
 */
function addText(root: HtmlElement, text: TidiedText, enough: number): void {
  let node = root.firstChild;
  while (node !== null && text.length <= enough) {
    if (node.nodeType === TEXT_NODE) text.add(node.nodeValue ?? "");
    else if (node.nodeType === ELEMENT_NODE && node.firstChild !== null && !(node as HtmlElement).matches(FURNITURE)) {
      node = node.firstChild;
      continue;
    }
    // On to what follows `node`'s tree, climbing as far as needed but never out of `root`.
    let done: HtmlNode = node;
    while (done !== root && done.nextSibling === null) done = done.parentNode!;
    node = done === root ? null : done.nextSibling;
  }
}

/**
 * From a cut of this many characters on, the content's text is read by
 * removing the furniture inside it and taking its `textContent`, one native
 * pass over the whole content, instead of node by node as far as the cut: on
 * a long page the walk costs about three times that pass per character.
 */
const READ_WHOLE = 50_000;

/** The tidied text of `content` without the furniture, enough of it for a cut at `maxLength`. */
function contentText(content: HtmlElement, maxLength: number): string {
  const text = new TidiedText();
  if (maxLength < READ_WHOLE) addText(content, text, maxLength);
  else {
    // One selector at a time: a lone tag, class or attribute selector is a
    // quick scan, a list means matching every element against each entry.
    for (const one of FURNITURE_EACH) for (const element of Array.from(content.querySelectorAll(one))) element.remove();
    text.add(content.textContent ?? "");
  }
  return text.text();
}

/**
 * The answer for a parsed page: title, description and the main content's
 * tidied text cut at `maxLength` characters, all as if the furniture had been
 * removed from the page first. The content is the first of the content
 * elements outside the furniture, else the body; up to a long cut its text is
 * read only as far as the cut, so a long page costs about what the answer
 * keeps. A long cut removes the furniture inside the content from `document`.
 */
export function readablePage(document: HtmlDocument, maxLength: number): string {
  if (maxLength < 0) throw new RangeError(`max_length must not be negative, got ${maxLength}`);
  const body = document.body !== null && !inFurniture(document.body) ? document.body : null;
  const content = firstOutsideFurniture(document, CONTENT) ?? body;
  if (!content) return "无法解析网页内容";
  const title = (firstOutsideFurniture(document, "title")?.textContent ?? "").trim();
  const description = (
    firstOutsideFurniture(document, 'meta[name="description"]')?.getAttribute("content") ?? ""
  ).trim();
  let text = contentText(content, maxLength);
  if (text.length > maxLength) text = `${text.slice(0, maxLength)}...(已截断)`;
  let answer = "";
  if (title !== "") answer += `标题: ${title}\n`;
  if (description !== "") answer += `摘要: ${description}\n`;
  if (answer !== "") answer += "\n";
  return (answer + text).trim();
}
