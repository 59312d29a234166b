// What browser tests do in the chat as a user: type and send, and watch the reply's status row.
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import {
  Gate,
  openAIStream,
  openAIStreamEvents,
  type ScriptedServer,
  sseReply,
  startFakeOpenAI,
} from "../../test-support/fake-openai";
import { launchBrowser, openApp } from "./browser";
import { type StartedHost, startHost } from "./host";

export async function sendMessage(page: Page, text: string): Promise<void> {
  await page.getByRole("textbox", { name: "消息" }).fill(text);
  await page.getByRole("button", { name: "发送" }).click();
}

/**
 * Records every text the reply's status row takes, as React writes it: a tool
 * as quick as the clock is on screen for a moment only, so it is caught
 * rather than looked for. Returns a function that reads the record.
 */
export async function recordStatusTexts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { statusTexts: string[] }).statusTexts = seen;
    const statusOf = (node: Node | null) =>
      (node instanceof Element ? node : node?.parentElement)?.closest("[role=status]");
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === "characterData" && statusOf(record.target)) seen.push(record.oldValue ?? "");
        for (const added of record.addedNodes) {
          const status = added instanceof Element ? (added.querySelector("[role=status]") ?? statusOf(added)) : null;
          if (status) seen.push(status.textContent ?? "");
        }
      }
      const current = document.querySelector("[role=status]");
      if (current) seen.push(current.textContent ?? "");
    }).observe(document.body, { subtree: true, childList: true, characterData: true, characterDataOldValue: true });
  });
  return () => page.evaluate(() => (window as unknown as { statusTexts: string[] }).statusTexts);
}

export interface StoredVendor {
  name: string;
  baseUrl: string;
  model: string;
  apiKey?: string;
}

/** Stores one selected vendor in the host's documents before the page opens, so the chat starts without onboarding. */
export async function storeVendor(
  host: Pick<StartedHost, "documentsDir" | "writeText">,
  vendor: StoredVendor,
): Promise<void> {
  const stored = { id: "1", apiKey: "sk-e2e", ...vendor };
  await host.writeText(`${host.documentsDir}/ai_settings.json`, JSON.stringify({ vendor: "1", vendors: [stored] }));
}

/**
 * Sends `question` to a vendor scripted to call one tool and then answer,
 * holding the answer at `secondRound`: while it is held the reply is thinking
 * again, and once it is in, the status row has shown the tool's label and then
 * "思考中", and no progress line shows as text.
 */
export async function expectToolRound(
  page: Page,
  round: { question: string; secondRound: Gate; toolLabel: string; answer: string },
): Promise<void> {
  const statusTexts = await recordStatusTexts(page);
  await sendMessage(page, round.question);
  await round.secondRound.reached;
  await page.getByRole("status").getByText("思考中", { exact: true }).waitFor();
  round.secondRound.release();
  await page.getByText(round.answer).waitFor();
  await expect.poll(() => page.getByRole("status").count()).toBe(0);

  const seen = await statusTexts();
  const toolAt = seen.indexOf(round.toolLabel);
  expect(toolAt).toBeGreaterThanOrEqual(0);
  expect(seen.indexOf("思考中", toolAt)).toBeGreaterThan(toolAt);
  expect(await page.getByText("调用工具").count()).toBe(0);
}

/**
 * Scripts a reply that saves the note "会议纪要" ("周五发布") with the note
 * tool, held before its first byte until the returned gate is released, and
 * then answers "记好了。".
 */
export function scriptNoteSaved(vendor: ScriptedServer): Gate {
  const gate = new Gate();
  vendor.enqueue(
    sseReply([
      gate,
      ...openAIStreamEvents([], {
        toolCalls: [{ name: "save_note", arguments: { title: "会议纪要", content: "周五发布" } }],
      }),
    ]),
    openAIStream(["记好了。"]),
  );
  return gate;
}

/** The app opened on `host` in a fresh browser context, once its chat is ready. */
export async function openChatOn(
  browser: Browser,
  host: Pick<StartedHost, "url">,
  context: BrowserContextOptions = {},
): Promise<Page> {
  const page = await openApp(browser, host, context);
  await page.getByRole("textbox", { name: "消息" }).waitFor();
  return page;
}

export interface OpenChat {
  host: StartedHost;
  page: Page;
  /** Closes the page's context and stops the host. */
  close(): Promise<void>;
}

/** A fresh host with one stored OpenAI-compatible vendor at `baseUrl`, and the chat open on it. */
export interface OpenChatOptions {
  /** Documents to store before the page opens, by name ("theme.json"). */
  documents?: Record<string, unknown>;
  /** The browser context's own options (its colour scheme, say). */
  context?: BrowserContextOptions;
}

export async function openChat(
  browser: Browser,
  baseUrl: string,
  model = "deepseek-chat",
  options: OpenChatOptions = {},
): Promise<OpenChat> {
  const host = await startHost();
  await storeVendor(host, { name: "DeepSeek", baseUrl, model });
  for (const [name, json] of Object.entries(options.documents ?? {})) {
    await host.writeText(`${host.documentsDir}/${name}`, JSON.stringify(json));
  }
  const page = await openApp(browser, host, options.context);
  await page.getByRole("textbox", { name: "消息" }).waitFor();
  return {
    host,
    page,
    async close() {
      await page.context().close();
      await host.stop();
    },
  };
}

export interface BrowserAndVendor {
  readonly browser: Browser;
  readonly vendor: ScriptedServer;
}

/**
 * One Chromium and one fake OpenAI-compatible vendor for the whole test file:
 * started before its first test, closed after its last. The fields are set
 * once the file's tests run.
 */
export function sharedBrowserAndVendor(): BrowserAndVendor {
  const shared = {} as { browser: Browser; vendor: ScriptedServer };
  beforeAll(async () => {
    shared.browser = await launchBrowser();
    shared.vendor = await startFakeOpenAI();
  });
  afterAll(async () => {
    await shared.browser?.close();
    await shared.vendor?.close();
  });
  return shared;
}

/** The stored conversations document as text; empty while there is none. */
export async function storedSessions(host: Pick<StartedHost, "documentsDir" | "api">): Promise<string> {
  const path = encodeURIComponent(`${host.documentsDir}/sessions/index.json`);
  const res = await host.api(`/api/files/raw?path=${path}`);
  return res.ok ? res.text() : "";
}

export const drawer = (page: Page) => page.getByRole("dialog", { name: "导航" });

/** Opens the drawer and waits until it has slid in. */
export async function openDrawer(page: Page): Promise<void> {
  await page.getByRole("button", { name: "菜单" }).click();
  await expect.poll(async () => (await drawer(page).boundingBox())?.x).toBe(0);
}
