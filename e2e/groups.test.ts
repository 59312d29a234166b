/*
 * Drives agent groups through the built page: creating and editing a group, mentions that hand a
 * request from one agent to the next, stopping, reloading, and agents with a vendor of their own.
 * The tests run in order on one page and build on each other: the group made first is the one
 * later tests talk in, edit and count avatars of, so a single test does not run alone. Replies are
 * queued at two fake vendors before the action that asks for them, and the recorded requests show
 * which agent spoke and through which vendor.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  Gate,
  openAIGatedStream,
  openAIModels,
  openAIStream,
  type RecordedRequest,
  type ScriptedServer,
  startFakeOpenAI,
} from "../test-support/fake-openai";
import { launchBrowser, openApp, pagesSettled, type StartedHost, startHost } from "./support";

type Body = { model: string; messages: Array<{ role: string; content: string; name?: string }> };

/** Who a request speaks for, from the first line of the agent's system prompt. */
const speakerOf = (request: RecordedRequest) => /你是「(.+?)」/.exec((request.body as Body).messages[0].content)?.[1];

describe("agent groups", () => {
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  let vendor: ScriptedServer;
  let other: ScriptedServer;
  let host: StartedHost;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    vendor = await startFakeOpenAI();
    other = await startFakeOpenAI();
    host = await startHost();
    // Two vendors with different keys and separate fake servers, so a request shows where it was
    // sent. The first is the selected one and answers for agents that have no vendor of their own.
    const vendors = [
      { id: "1", name: "DeepSeek", apiKey: "sk-e2e", baseUrl: vendor.baseUrl, model: "deepseek-chat" },
      { id: "2", name: "Moonshot", apiKey: "sk-other", baseUrl: other.baseUrl, model: "moon-1" },
    ];
    await host.writeText(`${host.documentsDir}/ai_settings.json`, JSON.stringify({ vendor: "1", vendors }));
    page = await openApp(browser, host);
    await page.getByRole("textbox", { name: "消息" }).waitFor();
  });

  afterAll(async () => {
    await page?.context().close();
    await browser?.close();
    await host?.stop();
    await vendor?.close();
    await other?.close();
  });

  const heading = (name: string) => page.getByRole("heading", { name, exact: true });
  const pathname = () => new URL(page.url()).pathname;
  const input = () => page.getByRole("textbox", { name: "消息" });
  /** Each message's speaker label (or "-") and its text, top to bottom. */
  const transcript = () =>
    page.$$eval("[data-page^='/groups/'] [data-row]", (rows) =>
      rows.map((row) => {
        // The row's text begins with its label, so the label's length is cut off the front:
        // "Zolune技术" with the label "Zolune" leaves "技术". A row without a label cuts nothing, and
        // a row without a speaker, such as the user's, gets "-".
        const label = row.querySelector("[data-speaker-label]")?.textContent ?? "";
        const text = (row.textContent ?? "").slice(label.length).trim();
        return `${row.getAttribute("data-speaker") ?? "-"}: ${text}`;
      }),
    );
  // Matched from the start of the name, because a row's accessible name goes on after the agent's
  // name with further details.
  const agentRow = (name: string) => page.getByRole("button", { name: new RegExp(`^${name}`) });

  async function send(text: string): Promise<void> {
    await input().fill(text);
    await page.getByRole("button", { name: "发送" }).click();
  }

  it("creates a group from the drawer with Zolune as its default member and opens its chat", async () => {
    await page.getByRole("button", { name: "菜单" }).click();
    await page.getByRole("dialog", { name: "导航" }).getByRole("button", { name: "Agent 群" }).click();
    await heading("Agent 群").waitFor();
    await page.getByText("还没有群，点击右上角 + 建一个").waitFor();
    await page.getByRole("button", { name: "新建群" }).click();
    await heading("新建群").waitFor();
    const zolune = agentRow("Zolune");
    await expect.poll(() => zolune.getAttribute("aria-pressed")).toBe("true");
    // A forced tap skips the browser's wait for the row to hold still on the screen.
    await pagesSettled(page);
    // Tapping the default member must not take it out: it stays pressed.
    await zolune.click({ force: true });
    expect(await zolune.getAttribute("aria-pressed")).toBe("true");
    await page.getByRole("button", { name: "保存" }).click();
    await page.getByText("请填写群名").waitFor();
    await page.getByLabel("群名").fill("  产品讨论  ");
    await agentRow("产品经理").click();
    await agentRow("开发者").click();
    await page.getByRole("button", { name: "保存" }).click();
    await heading("产品讨论").waitFor();
    expect(pathname()).toMatch(/^\/groups\/[0-9a-f-]{36}$/);
    await page.getByText("试着 @ 一个 Agent 开启讨论").waitFor();
  });

  it('puts "@开发者 " at the cursor from the mention sheet, which Back closes', async () => {
    // The sheet has a history step of its own, so Back has to close it and leave the chat's
    // address unchanged.
    const chatPath = pathname();
    const sheet = page.getByRole("dialog", { name: "选择要 @ 的 Agent" });
    await page.getByRole("button", { name: "@ 成员" }).click();
    await sheet.getByRole("button", { name: /^产品经理/ }).waitFor();
    await page.goBack();
    await sheet.waitFor({ state: "hidden" });
    expect(pathname()).toBe(chatPath);
    await heading("产品讨论").waitFor();

    await input().fill("你好");
    await page.getByRole("button", { name: "@ 成员" }).click();
    await sheet.getByRole("button", { name: /^开发者/ }).click();
    await expect.poll(() => input().inputValue()).toBe("你好@开发者 ");
    expect(
      await input().evaluate((el: HTMLTextAreaElement) => [el.selectionStart, document.activeElement === el]),
    ).toEqual([7, true]);
    await input().fill("");
  });

  it("keeps the user's message and the finished replies when the page reloads mid-chain", async () => {
    const held = new Gate();
    // The first reply finishes and hands on; the second is held after its first piece. The reload
    // therefore falls in the middle of the second, which is missing from the transcript afterwards
    // while the finished one is kept.
    vendor.enqueue(openAIStream(["我来拆解，", "@产品经理 请先评估"]), openAIGatedStream(["用户价值"], held, ["很高"]));
    await send("帮我规划一个功能");
    await page.getByText("用户价值").waitFor();
    const before = vendor.requests.length;
    await page.reload();
    await heading("产品讨论").waitFor();
    await page.getByText("我来拆解，@产品经理 请先评估").waitFor();
    expect(await transcript()).toEqual(["-: 帮我规划一个功能", "Zolune: 我来拆解，@产品经理 请先评估"]);
    // The slice runs from two before the reload to the end of the log, so it would also show a
    // request sent after it. Two speakers mean the broken chain was not taken up again.
    expect(vendor.requests.map(speakerOf).slice(before - 2)).toEqual(["Zolune", "产品经理"]);
    held.release();
  });

  it("hands the work on by mention, each reply in its own labelled bubble, and stops", async () => {
    const lines: Record<string, string> = {
      Zolune: "先请 @产品经理 看看",
      产品经理: "值得做，@开发者 和 @Zolune 接着",
      开发者: "技术可行",
    };
    // Each reply is chosen when its request arrives, by the agent it speaks for, so the order of
    // speakers comes from the app and not from the queue. Three are enough: the mention of
    // "Zolune" in the second reply does not give it another turn.
    for (let i = 0; i < 3; i++) vendor.enqueue((request) => openAIStream([lines[speakerOf(request) ?? ""] ?? "?"]));
    await send("继续");
    await page.getByText("技术可行").waitFor();
    await page.getByRole("button", { name: "发送" }).waitFor();
    expect((await transcript()).slice(-4)).toEqual([
      "-: 继续",
      "Zolune: 先请 @产品经理 看看",
      "产品经理: 值得做，@开发者 和 @Zolune 接着",
      "开发者: 技术可行",
    ]);

    const gate = new Gate();
    vendor.enqueue(openAIGatedStream(["说到一半 @产品经理"], gate, ["后面"]));
    const asked = vendor.requests.length;
    await send("再来");
    await page.getByText("说到一半 @产品经理").waitFor();
    await page.getByRole("button", { name: "停止" }).click();
    await page.getByRole("button", { name: "发送" }).waitFor();
    // Released after the stop, so the rest of the reply must no longer reach the bubble. The
    // mention in the stopped text hands nothing on either, which the single new request confirms.
    gate.release();
    expect((await transcript()).at(-1)).toBe("Zolune: 说到一半 @产品经理");
    expect(vendor.requests.length).toBe(asked + 1);

    // A group's messages offer copying only, the user's last question too.
    for (const text of ["技术可行", "再来"]) {
      await page.getByText(text, { exact: true }).click({ button: "right" });
      const menu = page.getByRole("dialog", { name: "消息" });
      await menu.waitFor();
      expect(await menu.getByRole("button").allTextContents()).toEqual(["复制"]);
      await page.goBack();
      await menu.waitFor({ state: "detached" });
    }
  });

  it("announces who joined and who left after the group is edited", async () => {
    await page.getByRole("button", { name: "编辑群" }).click();
    await heading("编辑群").waitFor();
    expect(pathname()).toMatch(/\/edit$/);
    await agentRow("开发者").click();
    await agentRow("星座大师").click();
    await page.getByRole("button", { name: "保存" }).click();
    await page.getByText("🔔 开发者 离开了群聊").waitFor();
    // Joins are announced before departures, although the leaving member was tapped first.
    expect((await transcript()).slice(-2)).toEqual(["-: 🔔 星座大师 加入了群聊", "-: 🔔 开发者 离开了群聊"]);
    await expect.poll(pathname).toMatch(/^\/groups\/[0-9a-f-]{36}$/);
  });

  it("keeps what each reply received, and the names of those who left", async () => {
    // 开发者 has left: the reply it gave keeps its label.
    expect(await transcript()).toContain("开发者: 技术可行");
    // Two ways to end up with no text: a stream that finishes empty and one stopped before its
    // first piece. Both keep a labelled, empty row.
    const cases = [
      { ask: "@星座大师 在吗", reply: () => vendor.enqueue(openAIStream([])), stop: false, shown: "星座大师: " },
      {
        ask: "@Zolune 说说",
        // Nothing releases this gate, so the reply stays open until the stop button ends it.
        reply: () => vendor.enqueue(openAIGatedStream([], new Gate(), ["太晚了"])),
        stop: true,
        shown: "Zolune: ",
      },
    ];
    for (const { ask, reply, stop, shown } of cases) {
      reply();
      await send(ask);
      if (stop) await page.getByRole("button", { name: "停止" }).click();
      await page.getByRole("button", { name: "发送" }).waitFor();
      expect((await transcript()).slice(-2)).toEqual([`-: ${ask}`, shown]);
    }
  });

  it("draws three members' avatars 36 + 10 × 2 points wide", async () => {
    await page.goBack();
    await heading("Agent 群").waitFor();
    const avatars = page
      .getByRole("button", { name: /产品讨论/ })
      .locator("[aria-hidden]")
      .first();
    // The first avatar is 36 wide and each further one adds 10, so three members give 56.
    expect(await avatars.boundingBox()).toMatchObject({ width: 56, height: 36 });
    await page.goForward();
    await heading("产品讨论").waitFor();
  });

  it("gives an agent another vendor and model in the library, and the group chat uses them", async () => {
    const chatPath = pathname();
    await page.goBack();
    await heading("Agent 群").waitFor();
    await page.getByText("Zolune、产品经理、星座大师").waitFor();
    await page.getByRole("button", { name: "Agent 库" }).click();
    await heading("Agent 库").waitFor();
    await page.reload();
    await heading("Agent 库").waitFor();
    expect(pathname()).toBe("/groups/agents");

    await page.getByRole("button", { name: /^产品经理/ }).click();
    await heading("编辑 Agent").waitFor();
    // Queued before the tap, because choosing the vendor asks it for its list of models.
    other.enqueue(openAIModels(["moon-1", "moon-pro"]));
    await page.getByRole("button", { name: "Moonshot" }).click();
    await page.getByRole("group", { name: "模型" }).getByRole("button", { name: "moon-pro" }).click();
    expect(await page.getByLabel("模型 ID").inputValue()).toBe("moon-pro");
    await page.getByRole("button", { name: "保存" }).click();
    await heading("Agent 库").waitFor();

    await page.getByRole("button", { name: "新建 Agent" }).click();
    await page.locator("[data-page='/groups/agents/new']").getByLabel("名字（@用）").fill(" 翻译官 ");
    await page.getByRole("button", { name: "保存" }).click();
    await heading("Agent 库").waitFor();
    await page.getByRole("button", { name: /^翻译官.*无可用工具/ }).waitFor();

    await page.goBack();
    await heading("Agent 群").waitFor();
    await page.getByText("产品讨论").click();
    expect(pathname()).toBe(chatPath);
    // Queued at the second vendor alone, so the text can appear only if the group chat has taken
    // up the agent's new settings.
    other.enqueue(openAIStream(["换了后端"]));
    await send("@产品经理 你用的什么模型");
    await page.getByText("换了后端").waitFor();
    const request = other.requests.at(-1)!;
    // Agent, model and key are checked together: the key has to be that of the agent's vendor, not
    // of the selected one.
    expect([speakerOf(request), (request.body as Body).model, request.headers.authorization]).toEqual([
      "产品经理",
      "moon-pro",
      "Bearer sk-other",
    ]);
  });
});
