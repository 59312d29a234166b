// Makes the README's pictures of the drawer and the settings page: the built
// page on a fresh host with a few stored conversations, phone-sized.
//
//   npx vite build && npx tsx e2e/navigation-screenshot.ts [docs] [--dark]
import { openApp } from "./support";
import { storeSessionList } from "./support/personal-data";
import { makePictures, settledScreenshot } from "./support/pictures";

const TITLES = [
  "周末去哪里玩",
  "写一首关于秋天的诗",
  "解释一下量子纠缠",
  "帮我规划一周的健身计划",
  "Python 里的装饰器怎么用",
  "推荐几本科幻小说",
  "明天上海天气怎么样",
  "翻译这段英文邮件",
];

await makePictures("docs", async ({ out, host, browser }) => {
  const now = Date.now();
  const sessions = TITLES.map((title, i) => ({
    id: `s${i}`,
    title,
    messages: [
      { text: title, isUser: true },
      { text: "好的，我们来看看。", isUser: false },
    ],
    createdAt: now - i * 3_600_000,
    updatedAt: now - i * 3_600_000,
  }));
  await storeSessionList(host, sessions);
  const page = await openApp(browser, host);
  await page.getByRole("button", { name: "菜单" }).click();
  await settledScreenshot(page, `${out}/drawer.png`);
  await page.getByRole("dialog", { name: "导航" }).getByRole("button", { name: "设置" }).click();
  await page.getByRole("heading", { name: "设置", level: 1 }).waitFor();
  await settledScreenshot(page, `${out}/settings.png`);
});
