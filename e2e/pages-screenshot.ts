// Makes the README's pictures of the notes page and the gallery: the built
// page on a fresh host with seeded notes and generated pictures.
//
//   npx vite build && npx tsx e2e/pages-screenshot.ts [docs] [--dark]
import type { Browser } from "playwright-core";
import { openApp } from "./support";
import { storeMedia, storeNotes } from "./support/personal-data";
import { makePictures, settledScreenshot } from "./support/pictures";

/**
 * The texts mix a heading, bold, bullets, a numbered list and plain sentences. The ago values rise
 * down the list, from 3 to 57,600 (60 * 24 * 40). The title of the first note is also what the
 * script waits for before taking the notes picture.
 */
const NOTES = [
  {
    id: "n1",
    title: "周末徒步路线",
    content: "## 西湖群山\n从**北高峰**出发，经灵隐寺到龙井村，全程约 12 公里。\n- 带够水\n- 穿防滑鞋",
    ago: 3,
  },
  {
    id: "n2",
    title: "读书笔记：《三体》",
    content: "黑暗森林法则：宇宙就是一座黑暗森林，每个文明都是带枪的猎人。",
    ago: 95,
  },
  { id: "n3", title: "购物清单", content: "- 牛奶\n- 全麦面包\n- 鸡蛋一打\n- 咖啡豆", ago: 60 * 26 },
  {
    id: "n4",
    title: "周会要点",
    content: "1. 新版本下周三发布\n2. 测试覆盖率提到 80%\n3. 文档同步更新",
    ago: 60 * 24 * 3,
  },
  {
    id: "n5",
    title: "番茄炒蛋的做法",
    content: "鸡蛋打散加少许盐，先炒蛋盛出；番茄切块炒出汁，再倒回鸡蛋翻匀即可。",
    ago: 60 * 24 * 12,
  },
  { id: "n6", title: "年度目标", content: "学会游泳、读完 24 本书、每周跑步三次。", ago: 60 * 24 * 40 },
];

/**
 * The first prompt goes to the video and the others to the drawn pictures, so six prompts make
 * five pictures. Adding one here adds a picture.
 */
const PROMPTS = [
  "海边的日落，油画风格",
  "一只戴围巾的橘猫",
  "赛博朋克城市夜景",
  "雪山下的湖泊",
  "水彩风格的向日葵",
  "未来感的跑车",
];

/** Pictures drawn in the browser: soft gradients with a shape, as PNG bytes. */
async function drawPictures(browser: Browser): Promise<Uint8Array[]> {
  const page = await browser.newPage();
  // The callback runs inside the page and cannot see this module's constants, so the count is
  // passed in. Its result must be serializable, which is why the pictures come back as base64
  // strings.
  const encoded = await page.evaluate((count) => {
    const palettes = [
      ["#ff9a62", "#6a4c93"],
      ["#f6d365", "#fda085"],
      ["#0f2027", "#2c5364"],
      ["#a1c4fd", "#c2e9fb"],
      ["#fddb92", "#d1fdff"],
      ["#434343", "#e0e0e0"],
    ];
    return Array.from({ length: count }, (_, i) => {
      const canvas = document.createElement("canvas");
      canvas.width = 512;
      canvas.height = 512;
      const g = canvas.getContext("2d")!;
      const gradient = g.createLinearGradient(0, 0, 512, 512);
      gradient.addColorStop(0, palettes[i % palettes.length][0]);
      gradient.addColorStop(1, palettes[i % palettes.length][1]);
      g.fillStyle = gradient;
      g.fillRect(0, 0, 512, 512);
      g.fillStyle = "rgba(255,255,255,0.35)";
      g.beginPath();
      // The circle moves with the index: picture 4 has its centre at x = 160 + 160 = 320 and y =
      // 200 + 1 * 40 = 240.
      g.arc(160 + i * 40, 200 + (i % 3) * 40, 90, 0, Math.PI * 2);
      g.fill();
      g.fillStyle = "rgba(0,0,0,0.18)";
      // The top rises by as much as the height grows, so the band always ends at the lower edge:
      // for picture 4, 320 + 192 = 512.
      g.fillRect(0, 360 - i * 10, 512, 152 + i * 10);
      // A data URL has one comma, between its header and the base64 data, so the second part is
      // the bare data.
      return canvas.toDataURL("image/png").split(",")[1];
    });
  }, PROMPTS.length - 1);
  await page.close();
  return encoded.map((base64) => new Uint8Array(Buffer.from(base64, "base64")));
}

await makePictures("docs", async ({ out, dark, host, browser }) => {
  // Keeps the light and dark pictures under separate names, so one run does not overwrite the
  // other's.
  const suffix = dark ? "-dark" : "";
  await storeNotes(host, NOTES);
  const pictures = await drawPictures(browser);
  // The video entry is just 16 zero bytes, enough for a stored file but not playable.
  await storeMedia(host, [
    { id: "v1", type: "video", file: "video_1.mp4", bytes: new Uint8Array(16), prompt: PROMPTS[0] },
    ...pictures.map((bytes, i) => ({
      id: `i${i}`,
      type: "image" as const,
      file: `image_${i}.png`,
      bytes,
      prompt: PROMPTS[i + 1],
    })),
  ]);
  const page = await openApp(browser, host);
  await page.getByRole("textbox", { name: "消息" }).waitFor();

  await page.goto(`${host.origin}/notes`);
  await page.getByText("周末徒步路线").waitFor();
  await settledScreenshot(page, `${out}/notes${suffix}.png`);

  await page.goto(`${host.origin}/media`);
  // Needed before the next check, because every is true for an empty list and would pass before
  // the gallery had put up an image.
  await page.locator("img").first().waitFor();
  // A picture that failed to load also counts as complete; only a natural width above zero shows
  // that it was decoded.
  await page.waitForFunction(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0));
  await settledScreenshot(page, `${out}/gallery${suffix}.png`);
  await page.context().close();
});
