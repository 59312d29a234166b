// GitHub's Markdown additions (tables, task lists, strikethrough, autolinks,
// footnotes) for reading Markdown. The same syntax as the remark-gfm plugin,
// without the half that writes Markdown back out, which the page never does:
// that half is a large part of the first download.
import { gfmFromMarkdown } from "mdast-util-gfm";
import { gfm } from "micromark-extension-gfm";
import type { Processor } from "unified";

export function gfmSyntax(this: Processor): void {
  const data = this.data();
  (data.micromarkExtensions ??= []).push(gfm());
  (data.fromMarkdownExtensions ??= []).push(gfmFromMarkdown());
}
