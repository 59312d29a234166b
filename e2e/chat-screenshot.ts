// Makes the README's picture of the chat: the built page on a fresh host, a
// conversation longer than the screen with a fake vendor, a phone-sized
// screenshot of its end as the list shows it after the newest reply.
//
//   npx vite build && npx tsx e2e/chat-screenshot.ts [docs/chat.png] [--dark]
import type { Page } from "playwright-core";
import { openAIStream } from "../test-support/fake-openai";
import { openApp, sendMessage } from "./support";
import { makePictures, settledScreenshot } from "./support/pictures";

const REPLY = [
  "当然可以！下面是一个**迭代版**的斐波那契函数，时间复杂度为 O(n)：\n\n",
  "```python\ndef fibonacci(n: int) -> list[int]:\n    seq = [0, 1]\n    while len(seq) < n:\n",
  "        seq.append(seq[-1] + seq[-2])\n    return seq[:n]\n```\n\n",
  "要点：\n\n- 用列表保存已算出的值，避免重复计算\n- `n` 为 0 时返回空列表\n",
];

// The earlier part of the conversation, which scrolls out of view above.
const EARLIER: Array<[string, string]> = [
  ["周末想去爬山，有什么建议？", "可以选一条 3 小时以内的环线，早上出发，带足水和防晒。"],
  ["北京附近有推荐的吗？", "香山和百望山都适合半天往返，交通方便，沿途有补给。"],
  ["帮我记一下：周六早上 7 点出发", "好的，已经记下：周六 07:00 出发去爬山。"],
];

async function ask(page: Page, question: string, answerStart: string): Promise<void> {
  await sendMessage(page, question);
  await page.getByText(answerStart).first().waitFor();
  await page.getByRole("button", { name: "发送" }).waitFor();
}

await makePictures("docs/chat.png", async ({ out, host, browser, vendor }) => {
  vendor.enqueue(
    ...EARLIER.map(([, answer]) => openAIStream([answer])),
    openAIStream([], { toolCalls: [{ name: "get_current_time" }] }),
    openAIStream(["现在是下午 3 点 20 分，", "星期五。"]),
    openAIStream(REPLY),
  );
  const page = await openApp(browser, host);
  for (const [question, answer] of EARLIER) await ask(page, question, answer);
  await ask(page, "现在几点了？", "现在是下午");
  await ask(page, "帮我写一个计算斐波那契数列的 Python 函数", "要点");
  await settledScreenshot(page, out);
});
