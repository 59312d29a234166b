// Makes the README's pictures of the drawer and the settings page: the built
// page on a fresh host with a few stored conversations, phone-sized.
//
//   npx vite build && npx tsx e2e/navigation-screenshot.ts [docs] [--dark]
import { launchBrowser, openApp, startHost, storeVendor } from "./support";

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

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const dir = args.find((arg) => !arg.startsWith("--")) ?? "docs";
  const host = await startHost();
  const browser = await launchBrowser();
  try {
    await storeVendor(host, { name: "DeepSeek", baseUrl: "http://127.0.0.1:9/v1", model: "deepseek-chat" });
    await host.api("/api/files/createDir", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ path: `${host.documentsDir}/sessions` }),
    });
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
    await host.writeText(`${host.documentsDir}/sessions/index.json`, JSON.stringify(sessions));
    if (args.includes("--dark")) await host.writeText(`${host.documentsDir}/theme.json`, '{"mode":"dark"}');
    const page = await openApp(browser, host);
    await page.getByRole("button", { name: "菜单" }).click();
    // Let the slide and the fade settle.
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${dir}/drawer.png` });
    await page.getByRole("dialog", { name: "导航" }).getByRole("button", { name: "设置" }).click();
    await page.getByRole("heading", { name: "设置", level: 1 }).waitFor();
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${dir}/settings.png` });
    console.log(`wrote ${dir}/drawer.png and ${dir}/settings.png`);
  } finally {
    await browser.close();
    await host.stop();
  }
}

await main();
