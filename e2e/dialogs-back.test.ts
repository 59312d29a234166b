// Back (a phone's back gesture) closes the dialog on top, as it closes the
// sheets, and leaves what lies beneath it where it was; a dialog closed by
// its own buttons leaves no step behind; after a reload with a dialog open,
// one Back is one step the user sees.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { drawer, type OpenChat, openChat, openDrawer, sharedBrowserAndVendor } from "./support";
import { storeSessions } from "./support/personal-data";

const env = sharedBrowserAndVendor();

/**
 * Level 1 keeps to page titles, so a dialog's heading of a lower level is not taken for the
 * page's.
 */
const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true, level: 1 });
const pathname = (page: Page) => new URL(page.url()).pathname;
/**
 * The mark an open overlay leaves on the current history entry. It is undefined on an entry
 * without one, and also when the entry has no state at all.
 */
const overlayMarker = (page: Page) => page.evaluate(() => history.state?.zoluneOverlay);
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name, exact: true });

interface DialogCase {
  /** The page the dialog opens over. */
  path: string;
  /**
   * Only has to set the dialog opening; opened() does the waiting for it.
   */
  open(page: Page): Promise<void>;
  dialog: string;
  /** What shows, after Back, that everything beneath the dialog is as it was. */
  beneath(page: Page): Locator;
}

/**
 * The first item of each pair fills the %s in the test's name. Two tests below pick the agent
 * library's case as DIALOGS[3], so a new case belongs after it or those indexes must change.
 */
const DIALOGS: [string, DialogCase][] = [
  [
    "the drawer's delete dialog, held on a conversation",
    {
      path: "/",
      open: async (page) => {
        await openDrawer(page);
        await drawer(page).getByText("旧的对话").click({ button: "right" });
      },
      dialog: "删除对话",
      beneath: (page) => drawer(page).getByText("旧的对话"),
    },
  ],
  [
    "the vendor delete confirmation, opened from the vendor picker",
    {
      path: "/settings/models",
      open: async (page) => {
        await page.getByRole("button", { name: /^当前厂商/ }).click();
        await dialog(page, "选择 AI 厂商").getByRole("button", { name: "删除 DeepSeek" }).click();
      },
      dialog: "删除厂商",
      // The button still names DeepSeek, so Back dismissed the question without deleting the
      // vendor.
      beneath: (page) => page.getByRole("button", { name: /^当前厂商.*DeepSeek/ }),
    },
  ],
  [
    "the group list's delete dialog",
    {
      path: "/groups",
      open: (page) => page.getByText("周末计划").click({ button: "right" }),
      dialog: "删除群",
      beneath: (page) => page.getByText("周末计划"),
    },
  ],
  [
    "the agent library's delete dialog",
    {
      path: "/groups/agents",
      open: (page) => page.getByRole("button", { name: "删除 产品经理" }).click(),
      dialog: "删除 Agent",
      beneath: (page) => page.getByRole("button", { name: /^产品经理/ }),
    },
  ],
  [
    "the nickname dialog",
    {
      path: "/settings/personalization",
      open: (page) => page.getByRole("button", { name: /^用户昵称/ }).click(),
      dialog: "修改昵称",
      beneath: (page) => heading(page, "个性化"),
    },
  ],
];

describe("dialogs and Back", () => {
  let chat: OpenChat;

  beforeAll(async () => {
    chat = await openChat(env.browser, env.vendor.baseUrl);
    // Written while the chat is already open, which is enough because at() loads the page afresh
    // for every case and so reads the documents again.
    await storeSessions(chat.host, ["旧的对话"]);
    const group = {
      id: "g1",
      name: "周末计划",
      description: "",
      agentIds: [],
      messages: [],
      createdAt: 1,
      updatedAt: 1,
    };
    await chat.host.writeText(`${chat.host.documentsDir}/agent_groups.json`, JSON.stringify([group]));
  });

  afterAll(() => chat?.close());

  /** The page at `path`, opened fresh: the pages beneath it get entries of their own. */
  async function at(path: string): Promise<Page> {
    // A full load, so nothing left open by the previous test carries over, even though all of them
    // share one page.
    const { page } = chat;
    await page.goto(`${chat.host.origin}${path}`);
    return page;
  }

  async function opened(dialogCase: DialogCase): Promise<{ page: Page; shown: Locator }> {
    const page = await at(dialogCase.path);
    await dialogCase.open(page);
    const shown = dialog(page, dialogCase.dialog);
    await shown.waitFor();
    // The dialog can be visible before its history entry exists. Going back in that gap would
    // leave the page instead of closing the dialog, so the marker is awaited as well.
    await expect.poll(() => overlayMarker(page)).toBeDefined();
    return { page, shown };
  }

  it.each(DIALOGS)("Back closes %s and leaves what is beneath it as it was", async (_name, dialogCase) => {
    const { page, shown } = await opened(dialogCase);
    await page.goBack();
    await shown.waitFor({ state: "detached" });
    // The dialog's entry has the same path as its page, so taking it away must not change the
    // address.
    expect(pathname(page)).toBe(dialogCase.path);
    await dialogCase.beneath(page).waitFor();
  });

  it("a dialog closed by its own button leaves no step behind for Back", async () => {
    // The agent library suits this test because it lies over /groups: a Back that really leaves
    // the page is visible in the title and the path.
    const { page, shown } = await opened(DIALOGS[3][1]);
    await shown.getByRole("button", { name: "取消" }).click();
    await shown.waitFor({ state: "detached" });
    // The entry is taken back a little after the dialog closes. Were it to stay, the Back below
    // would only use it up and remain on /groups/agents.
    await expect.poll(() => overlayMarker(page)).toBeUndefined();
    await page.goBack();
    await heading(page, "Agent 群").waitFor();
    expect(pathname(page)).toBe("/groups");
  });

  it("after a reload with a dialog open, one Back closes the page beneath it", async () => {
    const { page } = await opened(DIALOGS[3][1]);
    await page.reload();
    await heading(page, "Agent 库").waitFor();
    expect(await page.getByRole("dialog").count()).toBe(0);
    // Browsers keep history.state across a reload, so the marker would outlive its dialog. The
    // page has to clear it, or the first Back would seem to do nothing.
    await expect.poll(() => overlayMarker(page)).toBeUndefined();
    await page.goBack();
    await heading(page, "Agent 群").waitFor();
    expect(pathname(page)).toBe("/groups");
  });
});
