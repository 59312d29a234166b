/*
 * Checks what a user sees when stored documents cannot be read or the data directory cannot be
 * written. The faults are a folder where a file belongs, JSON cut off half-way and a read-only
 * mount, and each is in place before the page under test opens. Tests get their hosts and pages
 * from `started` and `opened`, which note them in module-level lists. `afterEach` empties those
 * lists, closing pages first, then hosts, then removing directories, while the browser and the
 * scripted vendor are shared between tests.
 */
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { openAIStream } from "../test-support/fake-openai";
import {
  openApp,
  type StartedHost,
  sendMessage,
  sharedBrowserAndVendor,
  startHost,
  storedSessions,
  storeVendor,
} from "./support";
import { canMountReadOnly } from "./support/host";

const shared = sharedBrowserAndVendor();
let hosts: StartedHost[] = [];
let pages: Page[] = [];
let scratch: string[] = [];

afterEach(async () => {
  for (const page of pages) await page.context().close();
  for (const host of hosts) await host.stop();
  // Removed after the hosts have stopped, since a host may still be using a data directory inside.
  for (const dir of scratch) await fs.rm(dir, { recursive: true, force: true });
  hosts = [];
  pages = [];
  scratch = [];
});

async function started(options: Parameters<typeof startHost>[0] = {}): Promise<StartedHost> {
  // A start that fails needs no entry in `hosts`: `startHost` stops the child and removes its temp
  // directory before it throws.
  const host = await startHost(options);
  hosts.push(host);
  return host;
}

async function opened(host: StartedHost): Promise<Page> {
  const page = await openApp(shared.browser, host);
  pages.push(page);
  return page;
}

/** A folder where the document should be: reading it fails as a disk error would. */
async function folderInPlaceOf(host: StartedHost, document: string): Promise<void> {
  const res = await host.api("/api/files/createDir", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ path: `${host.documentsDir}/${document}` }),
  });
  // If the folder were refused, the document would simply be missing, which is a different case
  // from an unreadable one. Failing here keeps the two apart.
  expect(res.ok).toBe(true);
}

describe("a document the page cannot read", () => {
  it.each([
    ["memories.json", "无法读取记忆（memories.json），回答暂不参考记忆"],
    ["personalization.json", "无法读取个性化设置（personalization.json），回答按默认设置"],
    ["sessions/index.json", "无法读取聊天记录（sessions/index.json），新的对话暂时无法保存"],
  ])("%s: the chat still answers, and says once what it could not read", async (document, text) => {
    const host = await started();
    // Without a usable vendor the page would show the onboarding instead of the chat.
    await storeVendor(host, { name: "DeepSeek", baseUrl: shared.vendor.baseUrl, model: "deepseek-chat" });
    await folderInPlaceOf(host, document);
    const page = await opened(host);
    const uncaught: string[] = [];
    page.on("pageerror", (error) => uncaught.push(error.message));
    await page.getByRole("textbox", { name: "消息" }).waitFor();
    // Two turns are needed to test "once": a notice raised again by the second question would make
    // the count below 2.
    shared.vendor.enqueue(openAIStream(["照常回答"]), openAIStream(["又一次回答"]));
    await sendMessage(page, "你好");
    await page.getByText("照常回答").waitFor();
    await sendMessage(page, "再问一次");
    await page.getByText("又一次回答").waitFor();
    // The host's own words for a folder where a file should be.
    await page.getByText(`${text}: 这是一个目录`).waitFor();
    expect(await page.getByText(text, { exact: false }).count()).toBe(1);
    // No text starting with the error word means that the failed read did not turn a reply into an
    // error message.
    expect(await page.getByText(/^错误/).count()).toBe(0);
    expect(uncaught).toEqual([]);
  });

  it("ai_settings.json that does not decode: the onboarding names the copy it was kept under", async () => {
    const host = await started();
    // Both the list and the object are left open, so parsing must fail.
    await host.writeText(`${host.documentsDir}/ai_settings.json`, '{"vendor": "1", "vendors": [');
    const page = await opened(host);
    await page.getByText("欢迎使用 Zolune").waitFor();
    const notice = page.getByText(/^无法读取 ai_settings\.json，已另存为 ai_settings\.json\.bak\.\d+$/);
    await notice.waitFor();
    // Takes the file name after the marker: a notice ending in "已另存为 ai_settings.json.bak.17"
    // gives "ai_settings.json.bak.17".
    const copy = (await notice.textContent())?.split("已另存为 ")[1] ?? "";
    expect(await fs.readFile(path.join(host.documentsDir, copy), "utf8")).toBe('{"vendor": "1", "vendors": [');
    await page.reload();
    await page.getByText("欢迎使用 Zolune").waitFor();
    // `count()` does not wait, so the welcome text is awaited first. The locator is looked up
    // afresh in the reloaded page.
    expect(await notice.count()).toBe(0);
  });
});

describe.skipIf(!canMountReadOnly)("a read-only data directory", () => {
  it("starts the host, shows what is stored and says that changes cannot be kept", async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "zolune-ro-"));
    scratch.push(dir);
    // Passed in explicitly so that it outlives the first host: `stop` removes just the temp
    // directory `startHost` made itself. `scratch` takes care of this one.
    const dataDir = path.join(dir, "data");
    const writable = await started({ dataDir });
    await storeVendor(writable, { name: "DeepSeek", baseUrl: shared.vendor.baseUrl, model: "deepseek-chat" });
    const before = await opened(writable);
    shared.vendor.enqueue(openAIStream(["存下的回答"]));
    await sendMessage(before, "存下的问题");
    await before.getByText("存下的回答").waitFor();
    // The answer must be on the disk before the host is stopped, or the second host would have
    // nothing to show.
    await expect.poll(() => storedSessions(writable)).toContain("存下的回答");
    await writable.stop();

    // With `readOnlyData`, `startHost` skips its write of the daily card. The writable host has
    // already recorded today's, so the card stays out of the way here too.
    const readOnly = await started({ dataDir, readOnlyData: true });
    const page = await opened(readOnly);
    await page.getByText("数据目录只读，更改无法保存").first().waitFor();
    await page.getByText("存下的回答").waitFor();
  });
});
