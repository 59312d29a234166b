// The conversations document as the page writes it after replies: the stored
// conversations keep their bytes while only the one in use changes. A document
// the page reads in its own form is spliced from the first save on; one in
// another form is written whole once, through the page's writer thread.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openAIStream } from "../test-support/fake-openai";
import {
  openApp,
  PHONE_VIEWPORT,
  type StartedHost,
  sendMessage,
  sharedBrowserAndVendor,
  startHost,
  storedSessions,
  storeVendor,
} from "./support";
import { storeSessions } from "./support/personal-data";

const env = sharedBrowserAndVendor();

describe("the conversations document after replies", () => {
  let host: StartedHost;

  beforeAll(async () => {
    host = await startHost();
  });

  afterAll(() => host?.stop());

  it("is JSON.stringify of every conversation after each save, the stored ones as they were", async () => {
    await storeVendor(host, { name: "DeepSeek", baseUrl: env.vendor.baseUrl, model: "deepseek-chat" });
    await storeSessions(host, ["周末去哪儿", '读书笔记："引号"与\\反斜杠', "旅行计划 🧳"]);
    const [newest, ...older] = JSON.parse(await storedSessions(host)) as { messages: { text: string }[] }[];
    // The chat opens on the newest conversation and goes on with it.
    const page = await openApp(env.browser, host);
    const writes: string[] = [];
    page.context().on("request", (request) => {
      const url = new URL(request.url());
      const route = /^\/api\/files\/(raw|splice)$/.exec(url.pathname)?.[1];
      if (request.method() === "PUT" && route && url.searchParams.get("path")?.endsWith("/sessions/index.json")) {
        writes.push(route);
      }
    });
    try {
      await page.getByRole("textbox", { name: "消息" }).waitFor();
      const texts = newest.messages.map((m) => m.text);
      for (const [question, reply] of [
        ["第一个问题", "第一个回答"],
        ["第二个问题", "第二个回答\n换行"],
      ]) {
        env.vendor.enqueue(openAIStream([reply]));
        await sendMessage(page, question);
        texts.push(question, reply);
        await expect.poll(() => storedSessions(host)).toContain(JSON.stringify(reply));
        const document = await storedSessions(host);
        const [current, ...rest] = JSON.parse(document) as { messages: { text: string }[] }[];
        expect(document).toBe(JSON.stringify([current, ...rest]));
        expect(rest).toEqual(older);
        expect(current.messages.map((m) => m.text)).toEqual(texts);
      }
      // The document read was in the page's own form: even the first save sends only what changed.
      expect(writes.length).toBeGreaterThanOrEqual(2);
      expect(writes).toEqual(writes.map(() => "splice"));
      expect(page.workers()).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it("is still saved whole from the page when its writer thread cannot start", async () => {
    await storeVendor(host, { name: "DeepSeek", baseUrl: env.vendor.baseUrl, model: "deepseek-chat" });
    // Spaced out, as by hand: the first save must write the document whole.
    const stored = JSON.parse(await storedSessions(host));
    await host.writeText(`${host.documentsDir}/sessions/index.json`, JSON.stringify(stored, null, 2));
    // Without the service worker, which could hand out a precached copy of the thread's script.
    const context = await env.browser.newContext({ viewport: PHONE_VIEWPORT, serviceWorkers: "block" });
    let refused = 0;
    await context.route(/document-writer\.worker/, (route) => {
      refused++;
      return route.abort();
    });
    const page = await context.newPage();
    try {
      await page.goto(host.url);
      await page.getByRole("textbox", { name: "消息" }).waitFor();
      env.vendor.enqueue(openAIStream(["没有写入线程也能保存"]));
      await sendMessage(page, "线程起不来时");
      await expect.poll(() => storedSessions(host)).toContain("没有写入线程也能保存");
      const [current] = JSON.parse(await storedSessions(host)) as { messages: { text: string }[] }[];
      expect(current.messages.map((m) => m.text).slice(-2)).toEqual(["线程起不来时", "没有写入线程也能保存"]);
      expect(refused).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });
});
