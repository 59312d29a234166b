// A thinking model in the browser: its reasoning grows in the reply's status
// while it arrives, folds away when the answer starts, and is still there,
// folded, after a reload.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Gate, openAIChunkEvent, openAIDeltas, type ScriptedServer, sseReply } from "../test-support/fake-openai";
import { type OpenChat, openChat, sendMessage, sharedBrowserAndVendor } from "./support";

/**
 * Called before the hook below is registered, because its own beforeAll fills `shared.browser` and
 * `shared.vendor`, which that hook reads.
 */
const shared = sharedBrowserAndVendor();
let chat: OpenChat & { vendor: ScriptedServer };

beforeAll(async () => {
  chat = { ...(await openChat(shared.browser, shared.vendor.baseUrl, "deepseek-reasoner")), vendor: shared.vendor };
});

// `chat` is still undefined when opening it failed, hence the optional call.
afterAll(() => chat?.close());

/**
 * With `content` null the chunk carries reasoning alone and adds nothing to the answer.
 */
const reasoning = (text: string) => openAIChunkEvent({ content: null, reasoning_content: text });
/**
 * Matches the label both while thinking and afterwards, so the same locator follows the button
 * through the change; it is looked up afresh on each use.
 */
const header = () => chat.page.locator("button[aria-expanded]", { hasText: /^(思考中|已深度思考（\d+ 秒）)$/ });

describe("a thinking model's reasoning in the browser", () => {
  it("grows while it arrives, folds when the answer starts, and opens on a tap", async () => {
    // Each gate holds the scripted stream at its place in the list: awaiting `reached` lets the
    // page be checked in that state, and `release` sends the next chunks.
    const more = new Gate();
    const answer = new Gate();
    const end = new Gate();
    chat.vendor.enqueue(
      sseReply([
        openAIChunkEvent({ role: "assistant", content: null, reasoning_content: "" }),
        reasoning("用户在打招呼，"),
        more,
        reasoning("我应该友好地回应。"),
        answer,
        ...openAIDeltas(["你好！"]),
        end,
        ...openAIDeltas(["有什么可以帮你？"]),
        openAIChunkEvent({}, "stop"),
        "data: [DONE]\n\n",
      ]),
    );
    await sendMessage(chat.page, "你好");
    await more.reached;
    await chat.page.getByText("用户在打招呼，").waitFor();
    expect(await header().getAttribute("aria-expanded")).toBe("true");
    expect(await header().innerText()).toBe("思考中");
    more.release();
    await answer.reached;
    await chat.page.getByText("用户在打招呼，我应该友好地回应。").waitFor();

    answer.release();
    // The reply is still unfinished here, so the fold is shown to come from the answer's first
    // text, not from the stream's end.
    await end.reached;
    await chat.page.getByText("你好！").waitFor();
    await expect.poll(() => header().getAttribute("aria-expanded")).toBe("false");
    expect(await header().innerText()).toMatch(/^已深度思考（\d+ 秒）$/);
    // Counts hidden elements too, so zero means the folded reasoning is absent from the DOM.
    expect(await chat.page.getByText("我应该友好地回应。").count()).toBe(0);
    end.release();
    await chat.page.getByText("你好！有什么可以帮你？").waitFor();

    await header().click();
    await chat.page.getByText("用户在打招呼，我应该友好地回应。").waitFor();
  });

  it("shows the same, folded, after a reload, and keeps it out of the reply's text", async () => {
    // Continues from the conversation the first test left; the label includes the seconds, so
    // equality after the reload shows the duration was kept.
    const label = await header().innerText();
    await chat.page.reload();
    await chat.page.getByText("你好！有什么可以帮你？").waitFor();
    expect(await header().innerText()).toBe(label);
    expect(await header().getAttribute("aria-expanded")).toBe("false");
    expect(await chat.page.getByText("我应该友好地回应。").count()).toBe(0);
    await header().click();
    await chat.page.getByText("用户在打招呼，我应该友好地回应。").waitFor();

    // The next turn's history carries the answer alone.
    chat.vendor.enqueue(sseReply([...openAIDeltas(["再见！"]), openAIChunkEvent({}, "stop")]));
    await sendMessage(chat.page, "再见");
    await chat.page.getByText("再见！").waitFor();
    // Searching the whole serialized body catches the reasoning in whichever field it might
    // travel.
    const sent = JSON.stringify(chat.vendor.requests.at(-1)!.body);
    expect(sent).toContain("你好！有什么可以帮你？");
    expect(sent).not.toContain("友好地回应");
  });
});
