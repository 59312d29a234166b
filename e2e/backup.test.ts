// A whole backup made in the settings of one computer and restored into an
// empty data directory on another: every document comes back byte for byte,
// and a page already open there follows the restored data.
import * as fs from "node:fs/promises";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { openChatOn, type StartedHost, sharedBrowserAndVendor, startHost, storeVendor } from "./support";

const shared = sharedBrowserAndVendor();
const hosts: StartedHost[] = [];

afterEach(async () => {
  for (const host of hosts.splice(0)) await host.stop();
});

/** A host whose chat is set up (one vendor, its key "sk-e2e"), so the page opens on the chat. */
async function newHost(): Promise<StartedHost> {
  const host = await startHost();
  hosts.push(host);
  await storeVendor(host, { name: "DeepSeek", baseUrl: shared.vendor.baseUrl, model: "deepseek-chat" });
  return host;
}

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 255]);

/** A data directory in use: conversations, agents, memories, notes, reminders, media, settings with a key. */
async function fillDocuments(host: StartedHost): Promise<void> {
  const put = async (name: string, content: string | Uint8Array) => {
    const file = path.join(host.documentsDir, name);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, content);
  };
  const session = (id: string, text: string, at: number) => ({
    id,
    title: text,
    messages: [
      { isUser: true, text },
      { isUser: false, text: `回答：${text}` },
    ],
    createdAt: at,
    updatedAt: at,
  });
  await put(
    "sessions/index.json",
    JSON.stringify([session("s2", "备份前最新的对话", 2_000), session("s1", "旧的对话", 1_000)]),
  );
  await put("memories.json", JSON.stringify([{ id: "m1", content: "用户养了一只猫", type: "fact", createdAt: 1 }]));
  await put(
    "notes.json",
    JSON.stringify([{ id: "n1", title: "会议纪要", content: "周五发布", createdAt: 1, updatedAt: 1 }]),
  );
  await put("personalization.json", JSON.stringify({ userName: "小明" }));
  await put("media/cat.png", PNG);
  await put("files/草稿.txt", "文件工具写的\n");
}

async function openSettings(page: Page): Promise<void> {
  await page.goto(new URL("/settings", page.url()).href);
  await page.getByText("备份全部数据").waitFor();
}

/** Every file under the documents directory with its bytes. */
async function documents(host: StartedHost): Promise<Map<string, string>> {
  const result = new Map<string, string>();
  for (const entry of await fs.readdir(host.documentsDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    result.set(path.relative(host.documentsDir, full), (await fs.readFile(full)).toString("base64"));
  }
  return result;
}

describe("backup and restore", () => {
  it("a backup restored into an empty data directory gives the same documents, and an open page follows", async () => {
    const laptop = await newHost();
    await fillDocuments(laptop);
    const page = await openChatOn(shared.browser, laptop);
    await openSettings(page);
    await page.getByText("备份全部数据").click();
    const dialog = page.getByRole("dialog", { name: "备份全部数据" });
    await dialog.getByText("包含 API 密钥").waitFor();
    const downloading = page.waitForEvent("download");
    await dialog.getByRole("button", { name: "备份" }).click();
    const archive = path.join(laptop.tempDir, "..", "picked-backup.zip");
    await (await downloading).saveAs(archive);
    await page.getByText("备份已完成").waitFor();
    // Without the tick the key stays on the laptop.
    expect((await fs.readFile(archive)).includes("sk-e2e")).toBe(false);

    const desktop = await newHost();
    const other = await openChatOn(shared.browser, desktop);
    const restoring = await openChatOn(shared.browser, desktop);
    await openSettings(restoring);
    await restoring.getByLabel("选择备份文件").setInputFiles(archive);
    const confirm = restoring.getByRole("dialog", { name: "从备份恢复" });
    await confirm.getByText("不会删除").waitFor();
    await confirm.getByRole("button", { name: "恢复" }).click();
    // Both pages start again on the restored data.
    await restoring.getByText("已从备份恢复全部数据").waitFor();
    await other.getByText("回答：备份前最新的对话").waitFor();

    // The archive had no keys: the desktop's own key of the same vendor stays, so even the settings are the same bytes.
    expect(await documents(desktop)).toEqual(await documents(laptop));
    // The empty directory from before is kept aside.
    const aside = (await fs.readdir(path.join(desktop.dataDir))).filter((name) => name.startsWith("before-restore-"));
    expect(aside).toHaveLength(1);
  });

  it("refuses a file that is no backup, in Chinese, and replaces nothing", async () => {
    const host = await newHost();
    await fillDocuments(host);
    const page = await openChatOn(shared.browser, host);
    const before = await documents(host);
    await openSettings(page);
    await page.getByLabel("选择备份文件").setInputFiles({
      name: "照片.zip",
      mimeType: "application/zip",
      buffer: Buffer.from("这不是压缩文件"),
    });
    await page.getByRole("dialog", { name: "从备份恢复" }).getByRole("button", { name: "恢复" }).click();
    const failed = page.getByRole("dialog", { name: "恢复失败" });
    await failed.getByText("备份文件已损坏，无法读取").waitFor();
    expect(await documents(host)).toEqual(before);
    expect((await fs.readdir(host.dataDir)).filter((name) => name.startsWith("before-restore-"))).toEqual([]);
  });
});
