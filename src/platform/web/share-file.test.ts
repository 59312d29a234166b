import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChannelBrowser, chromiumForSuite } from "../../../test-support/data-browser";

const executable = await chromiumForSuite("com.example/share_file in the page");
const PATH = "/data/cache/zolune_notes.txt";
const ARGS = { path: PATH, mimeType: "text/plain", title: "Zolune 导出" };

/**
 * `shareError` is the name of the `DOMException` that `share` rejects with; null lets the share
 * succeed.
 */
interface ShareStand {
  canShare: boolean;
  shareError: string | null;
}

interface Recorded {
  shared: { title: string; files: { name: string; type: string; text: string }[] }[];
  clicked: string[];
}

/** Stands in for the Web Share API, which Chromium on Linux lacks, and records download links. */
function standInShare({ canShare, shareError }: ShareStand): void {
  const recorded: Recorded = { shared: [], clicked: [] };
  // Kept on `window` so that a later `page.evaluate` can fetch it from the test's side.
  Object.assign(window, { __recorded: recorded });
  Object.defineProperty(Navigator.prototype, "canShare", {
    configurable: true,
    // Answers true only when files are actually offered, so a check without files fails even with
    // `canShare` set.
    value: (data?: ShareData) => canShare && (data?.files?.length ?? 0) > 0,
  });
  Object.defineProperty(Navigator.prototype, "share", {
    configurable: true,
    value: async (data: ShareData) => {
      // Throws before anything is recorded, so a refused share leaves `shared` empty.
      if (shareError) throw new DOMException("refused", shareError);
      // The contents are read out as text because `File` objects would not come back from
      // `page.evaluate` as plain comparable data.
      const files = await Promise.all(
        (data.files ?? []).map(async (f) => ({ name: f.name, type: f.type, text: await f.text() })),
      );
      recorded.shared.push({ title: data.title ?? "", files });
    },
  });
  const click = HTMLAnchorElement.prototype.click;
  // Notes the link's download name and then performs the real click, so the browser's download
  // still takes place.
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    recorded.clicked.push(this.download);
    click.call(this);
  };
}

describe.skipIf(!executable)("com.example/share_file in the page", () => {
  let browser: ChannelBrowser;

  beforeAll(async () => {
    browser = await ChannelBrowser.start();
  });

  afterAll(async () => {
    await browser?.close();
  });

  async function open(stand: ShareStand) {
    const page = await browser.open({ prepare: standInShare, arg: stand });
    await page.putFile(PATH, "=== Zolune 笔记导出 ===\n");
    // A function rather than a value: each call reads the page's record as it stands then.
    const recorded = () => page.page.evaluate(() => (window as unknown as { __recorded: Recorded }).__recorded);
    return { ...page, recorded };
  }

  it("hands the file to the share sheet when the browser can share files", async () => {
    const page = await open({ canShare: true, shareError: null });
    await expect(page.invoke("com.example/share_file", "shareFile", ARGS)).resolves.toBeNull();
    expect(await page.recorded()).toEqual({
      shared: [
        {
          title: "Zolune 导出",
          files: [{ name: "zolune_notes.txt", type: "text/plain", text: "=== Zolune 笔记导出 ===\n" }],
        },
      ],
      clicked: [],
    });
    await page.context.close();
  });

  // Two routes to the same fallback: in the first the check says no, in the second the check
  // passes and `share` itself rejects.
  it.each([
    ["the browser cannot share files", { canShare: false, shareError: null }],
    ["the browser refuses the share", { canShare: true, shareError: "NotAllowedError" }],
  ])("downloads the file under its own name when %s", async (_label, stand) => {
    const page = await open(stand);
    // The wait starts before the call that triggers the download, since an event fired earlier
    // would be missed. It is awaited only afterwards; awaiting it here would block the invoke.
    const download = page.page.waitForEvent("download");
    await page.invoke("com.example/share_file", "shareFile", ARGS);
    const file = await download;
    expect(file.suggestedFilename()).toBe("zolune_notes.txt");
    expect(await readFile(await file.path(), "utf8")).toBe("=== Zolune 笔记导出 ===\n");
    await page.context.close();
  });

  it("does nothing more when the user cancels the share sheet", async () => {
    const page = await open({ canShare: true, shareError: "AbortError" });
    await expect(page.invoke("com.example/share_file", "shareFile", ARGS)).resolves.toBeNull();
    // An `AbortError` means the user closed the sheet, so unlike `NotAllowedError` it must not
    // lead to a download.
    expect((await page.recorded()).clicked).toEqual([]);
    await page.context.close();
  });

  it("fails when the file cannot be read", async () => {
    const page = await open({ canShare: true, shareError: null });
    await expect(page.invoke("com.example/share_file", "shareFile", { ...ARGS, path: "/nope.txt" })).rejects.toThrow(
      /ENOENT/,
    );
    // The read failure has to surface before either route begins: nothing shared and no link
    // clicked.
    expect(await page.recorded()).toEqual({ shared: [], clicked: [] });
    await page.context.close();
  });
});
