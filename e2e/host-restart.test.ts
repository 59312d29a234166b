/*
 * Stops a running host under an open chat page, starts another on the same port and data
 * directory, and checks what the page kept, showed and later saved. In the first test the token
 * stays the same and the page recovers by itself. In the second the token changes, so unsaved work
 * waits until a second tab opens the new address. Both tests drive a real browser page against a
 * scripted vendor, and read the host's stored sessions to see what was written.
 */
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { Gate, openAIGatedStream, openAIStream } from "../test-support/fake-openai";
import {
  openApp,
  type StartedHost,
  sendMessage,
  sharedBrowserAndVendor,
  startHost,
  storedSessions,
  storeVendor,
} from "./support";

const shared = sharedBrowserAndVendor();
const HOST_AWAY = "无法连接到 Zolune 本机服务，未保存的更改会在连接恢复后写入";
const WRITTEN = "已重新连接 Zolune 本机服务，未保存的更改已写入";
const TOKEN_REFUSED = "Zolune 本机服务的访问令牌已更换，请用新地址打开";

let scratch: string;
let hosts: StartedHost[];

/** The host as `npm start` runs it: no token set, so it keeps its own in the data directory. */
async function hostOnData(options: { port?: number; args?: string[] } = {}): Promise<StartedHost> {
  // Within one test the directory is the same for both hosts, so the second one finds the token
  // and sessions the first one left. The options are spread last and may add a port or arguments.
  const host = await startHost({ dataDir: path.join(scratch, "data"), token: null, ...options });
  hosts.push(host);
  return host;
}

beforeEach(async () => {
  // A fresh directory for each test, so no token or session carries over.
  scratch = await fs.mkdtemp(path.join(os.tmpdir(), "zolune-restart-"));
  hosts = [];
});

afterEach(async () => {
  // Hosts stop before their directory is removed. One that the test has already stopped is stopped
  // again here, so stop() has to bear a second call.
  for (const host of hosts) await host.stop();
  await fs.rm(scratch, { recursive: true, force: true });
});

afterAll(() => shared.vendor?.clear());

async function openChatOn(host: StartedHost): Promise<Page> {
  await storeVendor(host, { name: "DeepSeek", baseUrl: shared.vendor.baseUrl, model: "deepseek-chat" });
  const page = await openApp(shared.browser, host);
  await page.getByRole("textbox", { name: "消息" }).waitFor();
  return page;
}

describe("a restart of the host", () => {
  it("mid-reply keeps the token, the question and the partial reply, marked cut off, and saves them once it is back", async () => {
    const first = await hostOnData();
    const page = await openChatOn(first);
    const gate = new Gate();
    shared.vendor.enqueue(openAIGatedStream(["前半段回答"], gate, ["后半段"]));
    await sendMessage(page, "重启前的问题");
    await page.getByText("前半段回答").waitFor();
    // The stream is now held between its two halves, so the stop below falls in the middle of the
    // reply.
    await gate.reached;

    // Stop first, release after: the other way round, the second half could reach the page and the
    // reply would end normally.
    await first.stop();
    gate.release();
    await page.getByText("(已中断) 无法连接到 Zolune 本机服务").waitFor();
    await page.getByText(HOST_AWAY).waitFor();
    // count() does not wait, so these zeros mean something only after the notices above have
    // appeared.
    expect(await page.getByText("请求失败，请检查网络连接").count()).toBe(0);
    expect(await page.getByText(/保存对话失败/).count()).toBe(0);

    // The open page knows only the old address, so the new host has to listen on the same port.
    const second = await hostOnData({ port: first.port });
    expect(second.token).toBe(first.token);
    await page.getByText(WRITTEN).waitFor();
    await expect.poll(() => page.getByText(HOST_AWAY).count()).toBe(0);
    const saved = await storedSessions(second);
    expect(saved).toContain("重启前的问题");
    // The doubled backslashes match the two characters \n, as line breaks are stored escaped in
    // the session text.
    expect(saved).toContain("前半段回答\\n\\n(已中断) 无法连接到 Zolune 本机服务");

    // Signed in as before: the next question is answered, and a reload opens the same conversation.
    shared.vendor.enqueue(openAIStream(["重启后的回答"]));
    await sendMessage(page, "重启后的问题");
    await page.getByText("重启后的回答").waitFor();
    await page.reload();
    await page.getByText("(已中断) 无法连接到 Zolune 本机服务").waitFor();
    await page.getByText("重启后的回答").waitFor();
    await page.context().close();
  });

  it("with --new-token signs the page out: it keeps what it could not save and writes it once the new address is open", async () => {
    const first = await hostOnData();
    const page = await openChatOn(first);
    await first.stop();
    const renewed = await hostOnData({ port: first.port, args: ["--new-token"] });
    expect(renewed.token).not.toBe(first.token);

    shared.vendor.enqueue(openAIStream(["不会用到"]));
    await sendMessage(page, "换令牌后的问题");
    await page.getByText(TOKEN_REFUSED).first().waitFor();
    expect(await page.getByText(/请求失败|缺少或错误的访问令牌|保存对话失败/).count()).toBe(0);
    expect(await storedSessions(renewed)).not.toContain("换令牌后的问题");

    // Opening the new address in this tab would lose what waits: the browser asks first, and the page stays.
    const asked: string[] = [];
    // The listener must be in place before the navigation starts. Dismissing the dialog means
    // staying on the page.
    page.once("dialog", (dialog) => {
      asked.push(dialog.type());
      void dialog.dismiss();
    });
    await page.evaluate((url) => {
      location.href = url;
    }, renewed.url);
    await expect.poll(() => asked).toEqual(["beforeunload"]);
    await page.getByText("换令牌后的问题").first().waitFor();
    expect(new URL(page.url()).searchParams.has("token")).toBe(false);

    // The new address in another tab: it keeps the token, and the page left open signs in with it.
    const other = await page.context().newPage();
    // Tabs of one browser context share their storage, which lets the first page pick up the token
    // opened here.
    await other.goto(renewed.url);
    await page.getByText(WRITTEN).waitFor();
    expect(await storedSessions(renewed)).toContain("换令牌后的问题");
    await page.reload();
    await page.getByText("换令牌后的问题").first().waitFor();
    // Both tabs belong to this context, so closing it closes them together.
    await other.context().close();
  });
});
