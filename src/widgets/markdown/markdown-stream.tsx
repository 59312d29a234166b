// A block of a reply that grows while the reply streams: a long tight list, a
// table or a fenced code block arrives as one block, since only blank lines
// end blocks. Parsing all of it again on every piece would cost more with
// every piece; instead, what can no longer change is parsed and rendered once:
// the finished items of a list, the finished rows of a table, the finished
// lines of a code block. Only the open tail is parsed again, and the parts are
// put together exactly as rendering the whole text would give.
//
// A part is finished once the parser has begun the next item or row after it
// (or, in code, the next line): nothing that follows can reach back into it.
// What the tail does change is checked on every piece: a blank line between
// items makes the whole list loose, and a tail that no longer continues the
// block as expected makes the block start over from its whole text.
import type { Element, ElementContent } from "hast";
import type { Code, List, ListItem, Root, RootContent, Table } from "mdast";
import type { ReactNode } from "react";
import { Fragment, jsx, jsxs } from "react/jsx-runtime";
import { beginsWith } from "../../models/growing-text";
import type { CodeFence } from "../live-reply";
import { hasDefinitions } from "./markdown-blocks";
import {
  codeCard,
  codeClassOf,
  listPartClass,
  parseMarkdown,
  renderHtmlTree,
  renderMarkdownNodes,
  StreamingTable,
  slotFor,
  toHtmlTree,
} from "./markdown-render";
import { type LongBlock, longBlock, PLAIN_AFTER, renderLongBlock } from "./plain-text";

// Finished parts are put together in groups, so that drawing the block again
// walks a few groups rather than every item.
const GROUP_SIZE = 32;

const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})/;
const FENCE_CLOSE = /^ {0,3}(`{3,}|~{3,})[ \t]*$/;
const LIST_MARKER = /^ {0,3}(?:([*+-])|\d{1,9}([.)]))/;

const isBlank = (line: string) => line.trim() === "";

/** The character that makes a list: "-", "*" or "+" for bullets, "." or ")" for numbers. */
function listMarker(line: string): string | null {
  const match = LIST_MARKER.exec(line);
  return match ? (match[1] ?? match[2]) : null;
}

function closesFence(line: string, open: string): boolean {
  const match = FENCE_CLOSE.exec(line);
  return match !== null && match[1][0] === open[0] && match[1].length >= open.length;
}

/** The offset where line `line` (1-based) of `text` starts. */
function lineOffset(text: string, line: number): number {
  let offset = 0;
  for (let n = 1; n < line; n++) offset = text.indexOf("\n", offset) + 1;
  return offset;
}

const startLine = (node: RootContent) => node.position?.start.line ?? 0;

/**
 * Rendered parts, in groups of `GROUP_SIZE`. The group being filled is drawn
 * as the finished group it becomes, so that closing it moves nothing on the page.
 */
class Parts {
  private readonly groups: ReactNode[] = [];
  private open: ReactNode[] = [];
  private openSize = 0;
  /** How many parts were added. */
  count = 0;
  /** The size of each closed group: the sum of its parts' sizes. */
  readonly groupSizes: number[] = [];

  /** `size`: how many items the part holds. */
  add(part: ReactNode, size = 1): void {
    this.count++;
    this.open.push(part);
    this.openSize += size;
    if (this.open.length < GROUP_SIZE) return;
    this.groups.push(jsxs(Fragment, { children: this.open }));
    this.groupSizes.push(this.openSize);
    this.open = [];
    this.openSize = 0;
  }

  get closedGroups(): number {
    return this.groups.length;
  }

  get openCount(): number {
    return this.open.length;
  }

  closedSlots(): Element[] {
    return this.groups.map(slotFor);
  }

  openSlot(): Element {
    return slotFor(jsxs(Fragment, { children: [...this.open] }));
  }

  slots(): Element[] {
    return [...this.closedSlots(), this.openSlot()];
  }
}

function listLoose(list: List): boolean {
  return list.spread === true || list.children.some((item) => item.spread === true);
}

/** A list's items as rendered inside their list: each `li` followed by a line break. */
function renderItems(items: ListItem[], ordered: boolean, loose: boolean): ReactNode {
  const [list] = toHtmlTree([{ type: "list", ordered, start: null, spread: loose, children: items }]).children;
  return renderHtmlTree({ type: "root", children: (list as Element).children.slice(1) });
}

/** The rows of a table's body, as rendered inside it. */
function bodyRows(table: Table): Element[] {
  const [element] = toHtmlTree([table]).children as Element[];
  const body = element.children.find(
    (child): child is Element => child.type === "element" && child.tagName === "tbody",
  );
  return (body?.children ?? []).filter((child): child is Element => child.type === "element");
}

const renderRows = (rows: Element[]) => renderHtmlTree({ type: "root", children: rows });

interface Continuation {
  /** Text put before the tail so that it parses as a continuation (a table's head, a fence's opening). */
  readonly context: string;
  /** The parse of the context and `text`, when the container knows it without parsing. */
  knownParse?(text: string): Root | null;
  /** The tail's parse continues the block as this container expects. */
  continues(tree: Root, tail: string): boolean;
  /** The line (of the context and the tail) where the open part begins, when there are finished parts before it. */
  openPartLine(tree: Root, tail: string): number | null;
  /** Takes the finished parts, parsed on their own after the context. */
  commit(tree: Root, blankAfter: boolean): boolean;
  /**
   * The block's container, with the tail's part, and what follows it in the
   * tail; `streaming` while the block may still grow, which may draw it in a
   * form that is cheaper to lay out again.
   */
  render(tree: Root, tail: string, streaming: boolean): ReactNode;
}

class ListContinuation implements Continuation {
  readonly context = "";
  private readonly parts: { items: ListItem[]; rendered: [ReactNode?, ReactNode?] }[] = [];
  private readonly ordered: boolean;
  private readonly start: number | null | undefined;
  private readonly marker: string | null;
  private loose = false;
  private taskList = false;
  private grouped: { loose: boolean; parts: Parts; count: number } | null = null;

  constructor(list: List, firstLine: string, blankAfter: boolean) {
    this.ordered = list.ordered === true;
    this.start = list.start;
    this.marker = listMarker(firstLine);
    this.add(list, blankAfter);
  }

  private add(list: List, blankAfter: boolean): void {
    this.parts.push({ items: list.children, rendered: [] });
    this.loose ||= listLoose(list) || blankAfter;
    this.taskList ||= list.children.some((item) => typeof item.checked === "boolean");
  }

  private firstList(tree: Root): List | null {
    const [first] = tree.children;
    return first?.type === "list" && startLine(first) === 1 && first.ordered === this.ordered ? first : null;
  }

  continues(tree: Root, tail: string): boolean {
    return this.firstList(tree) !== null && listMarker(tail) === this.marker;
  }

  openPartLine(tree: Root): number | null {
    const list = this.firstList(tree);
    if (!list || tree.children.length !== 1 || list.children.length < 2) return null;
    return list.children.at(-1)!.position?.start.line ?? null;
  }

  commit(tree: Root, blankAfter: boolean): boolean {
    const list = this.firstList(tree);
    if (!list || tree.children.length !== 1) return false;
    this.add(list, blankAfter);
    return true;
  }

  private renderedParts(loose: boolean): Parts {
    if (this.grouped?.loose !== loose) this.grouped = { loose, parts: new Parts(), count: 0 };
    const grouped = this.grouped;
    for (; grouped.count < this.parts.length; grouped.count++) {
      const part = this.parts[grouped.count];
      const index = loose ? 1 : 0;
      part.rendered[index] ??= renderItems(part.items, this.ordered, loose);
      grouped.parts.add(part.rendered[index], part.items.length);
    }
    return grouped.parts;
  }

  private properties(taskList: boolean): Element["properties"] {
    const properties: Element["properties"] = {};
    if (typeof this.start === "number" && this.start !== 1) properties.start = this.start;
    if (taskList) properties.className = ["contains-task-list"];
    return properties;
  }

  render(tree: Root, _tail: string, streaming: boolean): ReactNode {
    const tailList = this.firstList(tree)!;
    const loose = this.loose || listLoose(tailList);
    const taskList = this.taskList || tailList.children.some((item) => typeof item.checked === "boolean");
    const parts = this.renderedParts(loose);
    const tailItems = slotFor(renderItems(tailList.children, this.ordered, loose));
    const tagName = this.ordered ? "ol" : "ul";
    const newline = { type: "text", value: "\n" } as const;
    // While the list streams, finished items join it a group at a time; the
    // rest follow in a list of their own, which goes on from it. A piece then
    // lays out that short list rather than every item of a long one.
    const split = streaming && parts.closedGroups > 0;
    const properties = this.properties(taskList);
    if (split) properties.className = [...((properties.className as string[]) ?? []), listPartClass];
    const items = split ? parts.closedSlots() : [...parts.slots(), tailItems];
    const lists = [renderHtmlTree({ type: "element", tagName, properties, children: [newline, ...items] })];
    if (split) {
      const rest: Element["properties"] = { dataContinues: true };
      if (taskList) rest.className = ["contains-task-list"];
      if (this.ordered) {
        const before = parts.groupSizes.reduce((sum, size) => sum + size, 0);
        rest.start = (typeof this.start === "number" ? this.start : 1) + before;
      }
      lists.push(
        renderHtmlTree({
          type: "element",
          tagName,
          properties: rest,
          children: [newline, parts.openSlot(), tailItems],
        }),
      );
    }
    // Always the same fragment, so that the list keeps its place on the page when the second goes.
    return withRest(jsxs(Fragment, { children: lists }), tree.children.slice(1));
  }
}

class TableContinuation implements Continuation {
  readonly context: string;
  private readonly head: Element;
  private readonly columns: number;
  private readonly parts = new Parts();
  /** While the block streams, the finished rows drawn in a table of their own, and what they were made from. */
  private finishedTable: { rendered: ReactNode; version: number } | null = null;

  constructor(table: Table, lines: string[]) {
    const line = startLine(table);
    this.context = `${lines[line - 1]}\n${lines[line]}\n`;
    const [element] = toHtmlTree([{ ...table, children: table.children.slice(0, 1) }]).children as Element[];
    this.head = element.children.find((child): child is Element => child.type === "element")!;
    this.columns = table.children[0].children.length;
    this.parts.add(renderRows(bodyRows(table)));
  }

  private firstTable(tree: Root): Table | null {
    const [first] = tree.children;
    return first?.type === "table" && startLine(first) === 1 ? first : null;
  }

  continues(tree: Root): boolean {
    return this.firstTable(tree) !== null;
  }

  openPartLine(tree: Root): number | null {
    const table = this.firstTable(tree);
    // The head, at least one finished row and the open one.
    if (!table || tree.children.length !== 1 || table.children.length < 3) return null;
    return table.children.at(-1)!.position?.start.line ?? null;
  }

  commit(tree: Root): boolean {
    const table = this.firstTable(tree);
    if (!table || tree.children.length !== 1) return false;
    this.parts.add(renderRows(bodyRows(table)));
    return true;
  }

  /** A table's head and body, for inside its `table` element. */
  private tableContent(rows: ElementContent[]): ReactNode {
    const body: Element = { type: "element", tagName: "tbody", properties: {}, children: rows };
    return renderHtmlTree({ type: "root", children: [this.head, body] });
  }

  render(tree: Root, _tail: string, streaming: boolean): ReactNode {
    const tailBody = bodyRows(this.firstTable(tree)!);
    const tailRows = slotFor(renderRows(tailBody));
    const rest = tree.children.slice(1);
    const grouped = this.parts.closedGroups > 0;
    if (!streaming) {
      // The table of finished rows becomes the whole table: the rows already on the page stay there.
      const whole = this.tableContent([...this.parts.slots(), tailRows]);
      return withRest(jsx(StreamingTable, { finished: whole, open: null, columns: this.columns }), rest);
    }
    // Finished rows join the table of finished rows one by one, and once it
    // holds a group of them, a group at a time: each time they join, the
    // browser lays out that whole table again.
    const version = grouped ? this.parts.closedGroups : -this.parts.count;
    if (this.finishedTable?.version !== version) {
      const rows = grouped ? this.parts.closedSlots() : this.parts.slots();
      this.finishedTable = { rendered: this.tableContent(rows), version };
    }
    const openRows = grouped ? [this.parts.openSlot(), tailRows] : [tailRows];
    const noOpenRows = tailBody.length === 0 && (!grouped || this.parts.openCount === 0);
    const table = jsx(StreamingTable, {
      finished: this.finishedTable.rendered,
      open: noOpenRows
        ? null
        : renderHtmlTree({ type: "element", tagName: "tbody", properties: {}, children: openRows }),
      columns: this.columns,
    });
    return withRest(table, rest);
  }
}

class CodeContinuation implements Continuation {
  readonly context: string;
  private readonly fence: CodeFence;
  private readonly className: string | undefined;
  private readonly lang: Code["lang"];
  private readonly meta: Code["meta"];
  /** The finished lines, in groups of about `GROUP_SIZE` lines: the text of each group's lines. */
  private readonly groups: string[] = [];
  private open: string[] = [];
  private openLines = 0;
  private value: string;

  constructor(code: Code, lines: string[]) {
    const opening = lines[startLine(code) - 1];
    this.context = `${opening}\n`;
    const fence = FENCE_OPEN.exec(opening)!;
    this.fence = { marker: fence[1], indented: fence[0].length > fence[1].length };
    this.className = codeClassOf(code);
    this.lang = code.lang;
    this.meta = code.meta;
    this.value = code.value;
    this.add(code.value);
  }

  /**
   * Below a fence that is not indented, every line is the code as it stands
   * until a line closes the fence; lines that might, and characters the
   * parser changes, are left to the parser.
   */
  knownParse(text: string): Root | null {
    if (this.fence.indented || text === "" || text.endsWith("\n") || /[\r\0]/.test(text)) return null;
    const lines = text.split("\n");
    if (lines.some((line) => line.trimStart().startsWith(this.fence.marker[0]))) return null;
    const position = {
      start: { line: 1, column: 1 },
      end: { line: lines.length + 1, column: lines.at(-1)!.length + 1 },
    };
    return { type: "root", children: [{ type: "code", lang: this.lang, meta: this.meta, value: text, position }] };
  }

  /** `lines`: finished lines, which may come several at once. */
  private add(lines: string): void {
    this.open.push(lines);
    this.openLines += lines.split("\n").length;
    if (this.openLines < GROUP_SIZE) return;
    this.groups.push(this.open.join("\n"));
    this.open = [];
    this.openLines = 0;
  }

  private firstCode(tree: Root): Code | null {
    const [first] = tree.children;
    return first?.type === "code" && startLine(first) === 1 ? first : null;
  }

  continues(tree: Root): boolean {
    return this.firstCode(tree) !== null;
  }

  openPartLine(tree: Root, tail: string): number | null {
    if (tree.children.length !== 1 || this.firstCode(tree) === null) return null;
    return finishedCodeEnd(tail.split("\n"), 1, this.fence.marker);
  }

  commit(tree: Root): boolean {
    const code = this.firstCode(tree);
    if (!code || tree.children.length !== 1) return false;
    this.value += `\n${code.value}`;
    this.add(code.value);
    return true;
  }

  render(tree: Root, tail: string, streaming: boolean): ReactNode {
    // A tail that begins with the closing fence adds no line to the code.
    const end = closesFence(tail.split("\n", 1)[0], this.fence.marker) ? null : this.firstCode(tree)!.value;
    const code = end === null ? this.value : `${this.value}\n${end}`;
    const rest = tree.children.slice(1);
    if (!streaming) return withRest(codeCard(this.className, code), rest);
    // The group being filled is drawn as the group it becomes, so that closing it changes nothing.
    const lineGroups = [...this.groups];
    if (this.open.length > 0) lineGroups.push(this.open.join("\n"));
    if (end !== null) lineGroups.push(end);
    // Open lines at the very end of the reply may take what follows them without a new parse.
    const openFence = end !== null && rest.length === 0 ? this.fence : undefined;
    return withRest(codeCard(this.className, code, lineGroups, openFence), rest);
  }
}

/**
 * The line (1-based, counted with the context's `contextLines`) before which a
 * code block's lines are finished: all but the last line, which may still
 * grow, without the blank lines before it (they may yet be the code's last).
 * Null when no line is finished.
 */
function finishedCodeEnd(tailLines: string[], contextLines: number, fence: string): number | null {
  let end = tailLines.length - 1;
  while (end > 0 && isBlank(tailLines[end - 1])) end--;
  if (end <= 0) return null;
  if (tailLines.slice(0, end).some((line) => closesFence(line, fence))) return null;
  return contextLines + end + 1;
}

function withRest(container: ReactNode, rest: RootContent[]): ReactNode {
  return rest.length === 0 ? container : jsxs(Fragment, { children: [container, "\n", renderMarkdownNodes(rest)] });
}

/** The text up to line `line` of `text`, without the blank lines that end it, and whether there were any. */
function finishedText(text: string, line: number): { text: string; blankAfter: boolean } {
  const lines = text.slice(0, lineOffset(text, line)).split("\n");
  lines.pop();
  let end = lines.length;
  while (end > 0 && isBlank(lines[end - 1])) end--;
  return { text: lines.slice(0, end).join("\n"), blankAfter: end < lines.length };
}

/**
 * Renders the successive texts of one block, each usually the one before with
 * more at its end, parsing only what is still open.
 */
export class GrowingBlock {
  /** The text of the finished parts, up to the line where the tail begins. */
  private finished = "";
  /** The rendering of the block's nodes before its container. */
  private before: ReactNode = null;
  private container: Continuation | null = null;
  private long: LongBlock | null = null;

  /** `streaming`: the block may still grow (see `Continuation.render`). */
  render(text: string, streaming = false): ReactNode {
    if (text.length > PLAIN_AFTER) {
      if (!this.long || !beginsWith(text, this.long.head)) this.long = longBlock(text);
      if (this.long?.rendered) return renderLongBlock(this.long, text, streaming);
    }
    // The finished text holds no definition, and the tail begins a line: a definition can only be in the tail.
    if (this.container && beginsWith(text, this.finished)) {
      const tail = text.slice(this.finished.length);
      const rendered = hasDefinitions(tail) ? null : this.renderTail(this.container, tail, streaming);
      if (rendered !== null) return rendered;
    }
    // A definition gives meaning to text anywhere in the block, also to parts already finished.
    if (hasDefinitions(text)) {
      this.container = null;
      return renderMarkdownNodes(parseMarkdown(text).children);
    }
    this.finished = "";
    this.before = null;
    this.container = null;
    const tree = parseMarkdown(text);
    const rendered = renderMarkdownNodes(tree.children);
    this.beginContainer(text, tree);
    return rendered;
  }

  private renderTail(container: Continuation, tail: string, streaming: boolean): ReactNode | null {
    const parse = (text: string) => container.knownParse?.(text) ?? parseMarkdown(container.context + text);
    const tree = parse(tail);
    if (!container.continues(tree, tail)) return null;
    let rendered: ReactNode;
    if (container.knownParse) {
      // Its finished part is taken first, so that only what is still open is drawn as open; what
      // stays open is parsed again at no cost.
      const open = tail.slice(this.commitFinished(container, tree, tail, parse));
      rendered = container.render(open === tail ? tree : parse(open), open, streaming);
    } else {
      rendered = container.render(tree, tail, streaming);
      this.commitFinished(container, tree, tail, parse);
    }
    return this.before === null ? rendered : jsxs(Fragment, { children: [this.before, "\n", rendered] });
  }

  /** Hands the container the finished part of `tail`, if it has one; returns how much of `tail` it took. */
  private commitFinished(container: Continuation, tree: Root, tail: string, parse: (text: string) => Root): number {
    const line = container.openPartLine(tree, tail);
    const contextLines = container.context === "" ? 0 : container.context.split("\n").length - 1;
    if (line === null || line - contextLines <= 1) return 0;
    const done = finishedText(tail, line - contextLines);
    if (!container.commit(parse(done.text), done.blankAfter)) return 0;
    const taken = lineOffset(tail, line - contextLines);
    this.finished += tail.slice(0, taken);
    return taken;
  }

  /** Sets the block's finished nodes aside when it ends in a list, a table or a code block of several parts. */
  private beginContainer(text: string, tree: Root): void {
    const last = tree.children.at(-1);
    const lines = text.split("\n");
    let line: number | null = null;
    if (last?.type === "list" && last.children.length >= 2) line = startLine(last.children.at(-1)!);
    if (last?.type === "table" && last.children.length >= 3) line = startLine(last.children.at(-1)!);
    if (last?.type === "code" && FENCE_OPEN.test(lines[startLine(last) - 1] ?? "")) {
      const fence = FENCE_OPEN.exec(lines[startLine(last) - 1])![1];
      const end = finishedCodeEnd(lines.slice(startLine(last)), startLine(last), fence);
      line = end;
    }
    if (line === null || line <= 1) return;
    const done = finishedText(text, line);
    const finished = parseMarkdown(done.text);
    const container = finished.children.at(-1);
    if (!container || container.type !== last?.type || startLine(container) !== startLine(last)) return;
    const doneLines = done.text.split("\n");
    if (container.type === "list") {
      this.container = new ListContinuation(container, doneLines[startLine(container) - 1], done.blankAfter);
    } else if (container.type === "table") {
      this.container = new TableContinuation(container, doneLines);
    } else if (container.type === "code") {
      this.container = new CodeContinuation(container, doneLines);
    } else return;
    const before = finished.children.slice(0, -1);
    this.before = before.length > 0 ? renderMarkdownNodes(before) : null;
    this.finished = text.slice(0, lineOffset(text, line));
  }
}
