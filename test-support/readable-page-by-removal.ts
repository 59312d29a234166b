// The plain way to a page's readable text, to check the tool's own against:
// remove the furniture from the document, take the content's whole
// textContent, tidy it by the three white-space rules one after another, cut.
import type { HtmlDocument } from "../src/platform";
import { CONTENT, FURNITURE } from "../src/tools/readable-page";

export function readablePageByRemoval(document: HtmlDocument, maxLength: number): string {
  for (const element of Array.from(document.querySelectorAll(FURNITURE))) element.remove();
  const content = document.querySelector(CONTENT) ?? document.body;
  if (!content) return "无法解析网页内容";
  const title = (document.querySelector("title")?.textContent ?? "").trim();
  const description = (document.querySelector('meta[name="description"]')?.getAttribute("content") ?? "").trim();
  let text = (content.textContent ?? "")
    .replace(/[ \t]+/g, " ")
    .replace(/\n\s*\n+/g, "\n\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
  if (text.length > maxLength) text = text.slice(0, maxLength) + "...(已截断)";
  const head = [title && `标题: ${title}`, description && `摘要: ${description}`].filter(Boolean).join("\n");
  return (head ? `${head}\n\n${text}` : text).trim();
}
