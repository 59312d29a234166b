// A long code block, list and table streamed into the chat: while they grow
// they are drawn in a form that is cheaper to lay out again, which must look
// exactly like the block once it has ended.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Gate, openAIDeltas, openAIStreamEvents, type ScriptedServer, sseReply } from "../test-support/fake-openai";
import { piecesOf } from "../test-support/long-replies";
import { type OpenChat, openChat, PHONE_VIEWPORT, sendMessage, sharedBrowserAndVendor } from "./support";

const shared = sharedBrowserAndVendor();
let chat: OpenChat & { vendor: ScriptedServer };

beforeAll(async () => {
  chat = { ...(await openChat(shared.browser, shared.vendor.baseUrl)), vendor: shared.vendor };
});

afterAll(() => chat?.close());

const codeLines = Array.from({ length: 60 }, (_, n) =>
  n % 9 === 8 ? "" : `  const value${n} = items.filter((item) => item.score > ${n}).map((item) => item.name);`,
);
const listItems = Array.from({ length: 70 }, (_, n) => `${n + 1}. 第 ${n} 项：${"很长的说明文字".repeat(n % 5)}`);
const tableRows = Array.from(
  { length: 50 },
  (_, n) => `| ${n + 1} | 指标 ${n} | \`a \\| b${n}\` | ${"长".repeat(n % 7)}说明 |`,
);

/** Sizes and places of what a block's layout decides, in the last reply. */
function geometry(page: Page, selector: string) {
  return page.evaluate((selector) => {
    // Measured from the reply's text, since the status row above it goes when the reply ends.
    const replies = document.querySelectorAll("[class*=aiBubble] [class*=markdown]");
    const reply = replies[replies.length - 1];
    const origin = reply.getBoundingClientRect();
    return [...reply.querySelectorAll(selector)].map((box) => {
      const { left, top, width, height } = box.getBoundingClientRect();
      const [x, y] = [left - origin.left, top - origin.top];
      const size = `${x.toFixed(2)},${y.toFixed(2)} ${width.toFixed(2)}×${height.toFixed(2)}`;
      return box instanceof HTMLPreElement ? `${size} scroll ${box.scrollWidth}×${box.scrollHeight}` : size;
    });
  }, selector);
}

/** Text in pieces of 40 characters, as a model streams it. */
const pieces = (text: string) =>
  Array.from({ length: Math.ceil(text.length / 40) }, (_, n) => text.slice(n * 40, n * 40 + 40));

/** The cells of a table's last row have the places and widths of its first row's. */
function columnsLineUp(page: Page) {
  return page.evaluate(() => {
    const rows = document.querySelectorAll("[class*=aiBubble] tr");
    const edges = (row: Element) =>
      [...row.children].map((cell) => {
        const { left, width } = cell.getBoundingClientRect();
        return `${left.toFixed(1)}+${width.toFixed(1)}`;
      });
    return edges(rows[0]).join() === edges(rows[rows.length - 1]).join();
  });
}

const tableCount = (page: Page) => page.locator("[class*=aiBubble] table").count();
const listCount = (page: Page) => page.locator("[class*=aiBubble] ol").count();

describe("a long block while it streams", () => {
  it("looks the same as once it has ended, for code, a list and a table", async () => {
    const codeWritten = new Gate();
    const listWritten = new Gate();
    const tableWritten = new Gate();
    const code = ["下面是实现：", "", "```typescript", ...codeLines].join("\n");
    const list = ["", "```", "", ...listItems].join("\n");
    const table = ["", "", "| 序号 | 名称 | 表达式 | 说明 |", "| ---: | --- | :---: | --- |", ...tableRows].join("\n");
    chat.vendor.enqueue(
      sseReply([
        ...openAIDeltas(pieces(code)),
        codeWritten,
        ...openAIDeltas(pieces(list)),
        listWritten,
        ...openAIDeltas(pieces(table)),
        // A row still being written.
        ...openAIDeltas(["\n| 51 | 指标"]),
        tableWritten,
        ...openAIStreamEvents([]).slice(1),
      ]),
    );
    await sendMessage(chat.page, "写一段代码、一个列表和一张表");
    const { page } = chat;

    await codeWritten.reached;
    await page.getByText("value58").waitFor();
    const codeStreaming = await geometry(page, "pre");
    // Groups of lines, each its own block, while the code grows.
    expect(await page.locator("[class*=aiBubble] pre code > span").count()).toBeGreaterThan(1);
    codeWritten.release();

    await listWritten.reached;
    await page.getByText("第 69 项").waitFor();
    // The code has ended: its text is the code itself again.
    expect(await page.locator("[class*=aiBubble] pre code > span").count()).toBe(0);
    expect(await geometry(page, "pre")).toEqual(codeStreaming);
    const listStreaming = await geometry(page, "li");
    expect(await listCount(page)).toBe(2);
    listWritten.release();

    await tableWritten.reached;
    await page.getByText("指标 49").waitFor();
    await page.locator("[class*=aiBubble] tr", { hasText: "51" }).waitFor();
    expect(await listCount(page)).toBe(1);
    expect(await geometry(page, "li")).toEqual(listStreaming);
    const tableStreaming = await geometry(page, "th, td");
    expect(await tableCount(page)).toBe(2);
    // On a narrower page, the open row's columns still line up with the finished rows'.
    await page.setViewportSize({ width: 320, height: 700 });
    await expect.poll(() => columnsLineUp(page)).toBe(true);
    await page.setViewportSize(PHONE_VIEWPORT);
    await expect.poll(() => geometry(page, "th, td")).toEqual(tableStreaming);
    tableWritten.release();

    await page.getByRole("button", { name: "发送" }).waitFor();
    expect(await tableCount(page)).toBe(1);
    expect(await geometry(page, "th, td")).toEqual(tableStreaming);
    expect(tableStreaming).toHaveLength(4 * 52);
  });
});

describe("code while it streams", () => {
  it("goes onto the page as it comes, without the reply being drawn again, and copies whole", async () => {
    const codeShown = new Gate();
    const lineStarted = new Gate();
    const lineGrown = new Gate();
    const code = ["看代码：", "", "```js", ...codeLines.slice(0, 20)].join("\n");
    chat.vendor.enqueue(
      sseReply([
        ...openAIDeltas(pieces(code)),
        codeShown,
        // A bubble that comes into view draws its first pieces whole, then as a growing block.
        ...openAIDeltas(["\n  const", " more"]),
        lineStarted,
        ...openAIDeltas([" = 1;", " // 还在", "同一行"]),
        lineGrown,
        ...openAIDeltas(["\n\n  next(", "more);\n```\n完。"]),
        ...openAIStreamEvents([]).slice(1),
      ]),
    );
    await sendMessage(chat.page, "写一段代码");
    const { page } = chat;
    // The list draws the new reply once it scrolls into view, below the long one before it.
    const reply = page.locator("[class*=aiBubble]", { hasText: "看代码：" });
    // The open lines: the last group of lines of the last code on the page. `split` cuts their text in two
    // text nodes. Drawn again, it would be one (React puts a changed text back whole); pieces that go
    // straight onto the page are added to the second.
    const openLines = (split = false) =>
      page.evaluate((split) => {
        const lines = [...document.querySelectorAll("[class*=aiBubble] pre code")].at(-1)?.lastElementChild;
        const text = lines?.firstChild;
        if (split && text instanceof Text) text.splitText(1);
        return { text: lines?.textContent ?? "", nodes: lines?.childNodes.length };
      }, split);
    const codeSoFar = [...codeLines.slice(0, 20), "  const more = 1; // 还在同一行"];

    await codeShown.reached;
    await reply.getByText("value19").waitFor();
    codeShown.release();

    await lineStarted.reached;
    await reply.getByText("const more").waitFor();
    expect((await openLines(true)).nodes).toBe(2);
    lineStarted.release();

    await lineGrown.reached;
    await reply.getByText("同一行").waitFor();
    const grown = await openLines();
    expect(grown.text).toMatch(/(^|\n) {2}const more = 1; \/\/ 还在同一行$/);
    expect(grown.nodes).toBe(2);
    await page.evaluate(() => {
      navigator.clipboard.writeText = async (text) => {
        Object.assign(window, { copied: text });
      };
    });
    await reply.getByRole("button", { name: "复制" }).click();
    const copied = () => page.evaluate(() => (window as unknown as { copied?: string }).copied);
    await expect.poll(copied).toBe(codeSoFar.join("\n"));
    lineGrown.release();

    await page.getByRole("button", { name: "发送" }).waitFor();
    expect(await page.locator("[class*=aiBubble] pre code > span").count()).toBe(0);
    expect(await page.locator("[class*=aiBubble] pre code").last().textContent()).toBe(
      [...codeSoFar, "", "  next(more);"].join("\n"),
    );
  });
});

describe("a reply of one paragraph that never ends", () => {
  it("goes on showing as plain text past its Markdown part, and stops when asked", async () => {
    const sent = new Gate();
    // About 6 MB of one paragraph, in pieces of 100 characters, and then more that the reply is stopped before.
    const sentence = "这一段没有尽头，**服务器**一直在写，";
    const paragraph = sentence.repeat(Math.ceil(2_000_000 / sentence.length));
    const events = (text: string) => openAIDeltas(piecesOf(text, 100)).join("");
    chat.vendor.enqueue(sseReply([events(paragraph), sent, events(sentence.repeat(100))]));
    const requests = chat.vendor.requests.length;
    await sendMessage(chat.page, "一直写下去");
    const { page } = chat;
    const reply = page.locator("[class*=aiBubble]").last();

    await sent.reached;
    // The Markdown part, then plain text, in chunks, that goes on as the pieces come.
    await reply.locator("strong", { hasText: "服务器" }).first().waitFor();
    const chunks = reply.locator("[class*=plainText] > div > div");
    await expect.poll(() => chunks.count()).toBeGreaterThan(200);
    await page.getByRole("button", { name: "停止" }).click();
    await page.getByRole("button", { name: "发送" }).waitFor();
    expect(await chat.vendor.requests[requests].outcome).toBe("aborted");
    sent.release();
    // What arrived stays, its Markdown part without the marks it drew as bold.
    const shown = (await reply.evaluate((bubble) => bubble.textContent ?? "")).replace(/\*\*/g, "");
    expect(shown.length).toBeGreaterThan(1_000_000);
    expect(paragraph.replace(/\*\*/g, "").startsWith(shown)).toBe(true);
  });
});
