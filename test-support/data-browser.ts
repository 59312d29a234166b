// Opens the page of `data-browser-page.ts` in headless Chromium, served by a
// Vite dev server on loopback, for the tests of the page-side channel handlers.

import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { chromiumPath, launchBrowser, NO_PUSH_SERVICE } from "../e2e/support/browser";
import type { ChannelTestWindow } from "./data-browser-page";

const PAGE_PATH = "/__channel-test.html";
const PAGE_HTML =
  '<!doctype html><html><head><meta charset="utf-8"></head><body>' +
  '<script type="module" src="/test-support/data-browser-page.ts"></script></body></html>';

/**
 * The Chromium for the unit tests that need a real page, or null when there
 * is none: then their suite skips with a loud notice, as the browser tests
 * do, and fails outright where CI requires browsers (REQUIRE_BROWSER_TESTS=1).
 */
export async function chromiumForSuite(suite: string): Promise<string | null> {
  const executable = await chromiumPath();
  if (executable) return executable;
  if (process.env.REQUIRE_BROWSER_TESTS === "1") {
    throw new Error(`No Chromium found (PATH or CHROME_PATH) and REQUIRE_BROWSER_TESTS=1: "${suite}" cannot run.`);
  }
  const bar = "!".repeat(72);
  console.warn(`\n${bar}\n!!! SKIPPED "${suite}": no Chromium on PATH or in CHROME_PATH.\n${bar}`);
  return null;
}

export interface ChannelPage {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly origin: string;
  invoke(channel: string, method: string, args: Record<string, string>): Promise<unknown>;
  putFile(path: string, text: string): Promise<void>;
}

export class ChannelBrowser {
  private constructor(
    private readonly server: ViteDevServer,
    private readonly browser: Browser,
    readonly origin: string,
  ) {}

  static async start(): Promise<ChannelBrowser> {
    const server = await createServer({
      root: fileURLToPath(new URL("..", import.meta.url)),
      configFile: false,
      logLevel: "silent",
      appType: "custom",
      optimizeDeps: { noDiscovery: true, include: [] },
      server: { host: "127.0.0.1", port: 0, hmr: false, watch: null },
      plugins: [
        {
          name: "channel-test-page",
          configureServer(dev) {
            dev.middlewares.use(PAGE_PATH, (_req, res) => {
              res.setHeader("content-type", "text/html; charset=utf-8");
              res.end(PAGE_HTML);
            });
          },
        },
      ],
    });
    await server.listen();
    const { port } = server.httpServer!.address() as AddressInfo;
    const browser = await launchBrowser();
    return new ChannelBrowser(server, browser, `http://127.0.0.1:${port}`);
  }

  /**
   * A fresh context and page; `prepare` runs in the page before its scripts
   * (to stand in for browser features the test controls).
   */
  async open<A>(options: { permissions?: string[]; prepare?: (arg: A) => void; arg?: A } = {}): Promise<ChannelPage> {
    const context = await this.browser.newContext({ acceptDownloads: true });
    await context.addInitScript(NO_PUSH_SERVICE);
    if (options.permissions) await context.grantPermissions(options.permissions, { origin: this.origin });
    const page = await context.newPage();
    if (options.prepare) await page.addInitScript(options.prepare as (arg: unknown) => void, options.arg);
    await page.goto(this.origin + PAGE_PATH);
    await page.waitForFunction(() => (window as unknown as ChannelTestWindow).__ready === true);
    return {
      page,
      context,
      origin: this.origin,
      invoke: (channel, method, args) =>
        page.evaluate(([c, m, a]) => (window as unknown as ChannelTestWindow).__invoke(c, m, a), [
          channel,
          method,
          args,
        ] as const),
      putFile: (path, text) =>
        page.evaluate(([p, t]) => (window as unknown as ChannelTestWindow).__putFile(p, t), [path, text] as const),
    };
  }

  async close(): Promise<void> {
    await this.browser.close();
    await this.server.close();
  }
}
