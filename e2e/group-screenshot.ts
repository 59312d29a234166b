// Makes the README's picture of a group chat: the built page on a fresh host,
// the coordinator handing a request on to two members through a fake vendor.
//
//   npx vite build && npx tsx e2e/group-screenshot.ts [docs/group-chat.png] [--dark]
import type { RecordedRequest } from "../test-support/fake-openai";
import { openAIStream } from "../test-support/fake-openai";
import { openApp } from "./support";
import { makePictures, settledScreenshot } from "./support/pictures";

const REPLIES: Record<string, string[]> = {
  Zolune: [
    "好的，我先拆解一下：\n\n1. 需求与价值 —— 产品经理\n2. 技术方案 —— 开发者\n\n",
    "@产品经理 先从用户价值说说？",
  ],
  产品经理: [
    "**结论**：值得做，先做最小可用版本。\n\n- 目标用户：每天记账的上班族\n- 核心价值：10 秒记一笔\n\n",
    "@开发者 接下来技术方案交给你了。",
  ],
  开发者: [
    "技术上建议本地优先：\n\n```ts\ninterface Entry { amount: number; tag: string }\n```\n\n",
    "@Zolune 方案已给出，请汇总。",
  ],
};

const speaker = (request: RecordedRequest) =>
  /你是「(.+?)」/.exec((request.body as { messages: { content: string }[] }).messages[0].content)?.[1] ?? "";

await makePictures("docs/group-chat.png", async ({ out, host, browser, vendor }) => {
  for (let i = 0; i < 3; i++) vendor.enqueue((request) => openAIStream(REPLIES[speaker(request)] ?? ["收到"]));
  const page = await openApp(browser, host);
  await page.getByRole("textbox", { name: "消息" }).waitFor();
  await page.goto(new URL("/groups/new", page.url()).href);
  await page.getByLabel("群名").fill("记账应用");
  for (const name of ["产品经理", "开发者"]) await page.getByRole("button", { name: new RegExp(`^${name}`) }).click();
  await page.getByRole("button", { name: "保存" }).click();
  await page.getByRole("textbox", { name: "消息" }).fill("帮我规划一个功能：快速记账");
  await page.getByRole("button", { name: "发送" }).click();
  await page.getByText("方案已给出").waitFor();
  await page.getByRole("button", { name: "发送" }).waitFor();
  await settledScreenshot(page, out);
});
