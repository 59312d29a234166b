// Headless Chromium for the browser tests, and the app opened in it at a phone's size.
import { type Browser, type BrowserContext, type BrowserContextOptions, chromium, type Page } from "playwright-core";
import type { StartedHost } from "./host";

export const PHONE_VIEWPORT = { width: 390, height: 844 };

export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/**
 * Before every page's scripts: subscribing to pushes fails at once, as where
 * no push service can be reached. A real subscription would make the
 * browser contact its maker's push service, and tests reach only loopback;
 * a test that needs a subscription puts one of its own in place.
 */
export const NO_PUSH_SERVICE = () => {
  // Insecure pages have no push at all.
  if (typeof PushManager === "undefined") return;
  PushManager.prototype.subscribe = () => Promise.reject(new DOMException("no push service", "AbortError"));
};

const NO_CHROMIUM = "No Chromium found: install it (apt-get install chromium) or set CHROME_PATH";

/** The Chromium `scripts/find-chromium.mjs` finds (CHROME_PATH first, then PATH). */
export async function chromiumPath(): Promise<string | null> {
  const finder = new URL("../../scripts/find-chromium.mjs", import.meta.url).href;
  const { findChromium } = (await import(finder)) as { findChromium(): string | null };
  return findChromium();
}

/** The Chromium to run, or the error that says how to get one. */
export async function requireChromium(): Promise<string> {
  const executablePath = await chromiumPath();
  if (!executablePath) throw new Error(NO_CHROMIUM);
  return executablePath;
}

/**
 * A browser with a profile on disk, at a phone's size: only such a profile
 * may install an app (a fresh context is like an incognito window).
 */
export async function launchProfile(userDataDir: string, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const executablePath = await requireChromium();
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath,
    args: CHROMIUM_ARGS,
    viewport: PHONE_VIEWPORT,
    locale: "zh-CN",
    ...options,
  });
  await context.addInitScript(NO_PUSH_SERVICE);
  return context;
}

/** `extraArgs`: more Chromium flags, e.g. host resolver rules. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = await requireChromium();
  return chromium.launch({ executablePath, args: [...CHROMIUM_ARGS, ...extraArgs] });
}

/**
 * A fresh browser context (its own storage) at 390×844, with the app opened
 * through the host's token address; the page ends up on the address without
 * the token, which it keeps in its origin's storage.
 */
export async function openApp(
  browser: Browser,
  host: Pick<StartedHost, "url">,
  contextOptions: BrowserContextOptions = {},
  /** Runs in every page of the context before the app's own scripts. */
  initScript?: () => void,
): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: "zh-CN", ...contextOptions });
  await context.addInitScript(NO_PUSH_SERVICE);
  if (initScript) await context.addInitScript(initScript);
  const page = await context.newPage();
  await page.goto(host.url);
  return page;
}
