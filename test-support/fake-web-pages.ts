/**
 * A loopback web site for the fetch tool and the host's outbound HTTP:
 *
 *   const site = await startWebPages();
 *   site.url("/article")          // a realistic article page (UTF-8)
 *   site.url("/gbk")              // a GBK page declared only in a <meta> tag
 *   site.url("/trickle")          // a page that never ends, a few bytes every 50 ms
 *   site.url("/undeclared/preface-zh-tw.big5.html")   // a page of web-pages/, its charset declared nowhere
 *   site.url("/gzip"), "/br", "/deflate", "/deflate-raw"   // the article, so encoded
 *   site.url("/redirect/6")       // 6 redirects, then the article
 *   site.url("/status/204")       // that status with a short body (none for 204)
 *   site.url("/silent")           // takes the request and never answers
 *   site.url("/big")              // a 12 MB page, without a content-length
 *   site.url("/article?kb=2048")  // the article grown to about 2 MB
 *   site.requests                 // the paths asked for, in order
 *   await site.close();
 */
import { readFileSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import * as zlib from "node:zlib";

export const ARTICLE_TITLE = "月球上的猫：一次想象之旅";
export const ARTICLE_DESCRIPTION = "关于一只猫登上月球的短文。";

/** A paragraph of the article's body text, as the fetch tool must give it. */
export const ARTICLE_PARAGRAPH =
  "那只猫在环形山的边缘坐了很久，看着地球慢慢升起。它的胡须上落了一层细细的月尘，每走一步都扬起一小团灰色的雾。";

/**
 * An article page with the furniture real sites have around the text: head
 * scripts and styles, a site header and navigation, a sidebar, ads, comments,
 * a footer, and white space as templates leave it (tabs, runs of spaces, many
 * blank lines). `paragraphs` grows the body; its image points at `imageOrigin`,
 * so a parser that loaded what a page links to would be seen there.
 */
export function articlePage(paragraphs = 3, imageOrigin = ""): string {
  const body = Array.from(
    { length: paragraphs },
    (_, i) => `\t\t<p>第${i + 1}段：${ARTICLE_PARAGRAPH}</p>\n\n\n\n`,
  ).join("\t  \n");
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
  <meta charset="utf-8">
  <title>  ${ARTICLE_TITLE}  </title>
  <meta name="description" content="  ${ARTICLE_DESCRIPTION} ">
  <style>body { font-family: sans-serif; } .ad { display: block; }</style>
  <script>window.analytics = { track() {} }; console.log("脚本不应出现");</script>
</head>
<body>
  <header class="site-header"><a href="/">示例新闻网</a> 首页标题栏</header>
  <nav><ul><li><a href="/a">科技</a></li><li><a href="/b">生活</a></li></ul></nav>
  <div role="banner">横幅广告位</div>
  <div class="sidebar">热门文章：侧栏内容</div>
  <div class="layout">
    <article>
      <h1>${ARTICLE_TITLE}</h1>
      <div class="ad">广告：购买月球门票</div>
      <p class="byline">作者：\t\t测试     记者</p>
      <img src="${imageOrigin}/tracker.gif" alt="">
${body}
      <aside>相关阅读：不应出现</aside>
      <section class="comments"><p>评论：沙发！</p></section>
      <noscript>请启用脚本</noscript>
      <iframe src="/embed"></iframe>
    </article>
  </div>
  <div role="contentinfo">版权信息</div>
  <footer>© 示例新闻网</footer>
  <script>document.write("尾部脚本");</script>
</body>
</html>
`;
}

/** "不应出现"-style texts: none of them may reach the model. */
export const FURNITURE_TEXTS = [
  "示例新闻网",
  "科技",
  "横幅广告位",
  "侧栏内容",
  "购买月球门票",
  "不应出现",
  "沙发",
  "请启用脚本",
  "版权信息",
  "尾部脚本",
  "脚本不应出现",
];

/** The GBK bytes of a Chinese page that names its charset only in a <meta http-equiv> tag. */
export function gbkPage(): Uint8Array {
  const text = `<html><head><meta http-equiv="Content-Type" content="text/html; charset=gbk"><title>中文页面</title></head><body><main><p>${"这是一段用国标码编写的中文正文。".repeat(10)}</p></main></body></html>`;
  return encodeGbk(text);
}

/**
 * GBK encoding of the page's few distinct characters, taken from the
 * decoder itself (Node has no GBK encoder): each character's two bytes are
 * found by decoding the whole two-byte range once.
 */
function encodeGbk(text: string): Uint8Array {
  const table = new Map<string, number[]>();
  const decoder = new TextDecoder("gbk");
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      const char = decoder.decode(new Uint8Array([lead, trail]));
      if (!table.has(char)) table.set(char, [lead, trail]);
    }
  }
  const out: number[] = [];
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (code < 0x80) out.push(code);
    else {
      const bytes = table.get(char);
      if (!bytes) throw new Error(`no GBK bytes for ${char}`);
      out.push(...bytes);
    }
  }
  return new Uint8Array(out);
}

const BIG_PAGE_BYTES = 12 * 1024 * 1024;
const HTML = "text/html";

export interface WebPages {
  readonly origin: string;
  url(path: string): string;
  readonly requests: string[];
  close(): Promise<void>;
}

function send(res: ServerResponse, status: number, headers: Record<string, string>, body?: Uint8Array | string): void {
  res.writeHead(status, headers);
  res.end(body);
}

function writeBig(res: ServerResponse): void {
  res.writeHead(200, { "content-type": `${HTML}; charset=utf-8` });
  const chunk = Buffer.from(`<p>${"大".repeat(21_000)}</p>\n`);
  let sent = 0;
  const more = () => {
    while (sent < BIG_PAGE_BYTES) {
      sent += chunk.length;
      if (!res.write(chunk)) return void res.once("drain", more);
    }
    res.end();
  };
  res.on("error", () => {});
  more();
}

/** A page that never ends: a few bytes at a time, each well within any idle time-out, until the reader leaves. */
function trickle(res: ServerResponse): void {
  res.writeHead(200, { "content-type": `${HTML}; charset=utf-8` });
  let left = 1200;
  const timer = setInterval(() => {
    if (left-- === 0 || res.destroyed) {
      clearInterval(timer);
      res.end();
      return;
    }
    res.write(`<p>${"慢".repeat(8)}</p>\n`);
  }, 50);
  res.on("close", () => clearInterval(timer));
  res.on("error", () => {});
}

export async function startWebPages(): Promise<WebPages> {
  const requests: string[] = [];
  // Made once per size, as a site serves a page it already has.
  const articles = new Map<number, Buffer>();
  let origin = "";
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    requests.push(url.pathname + url.search);
    const article = () => {
      const kb = Number(url.searchParams.get("kb") ?? 0);
      let page = articles.get(kb);
      if (!page) {
        const paragraphs = kb > 0 ? Math.ceil((kb * 1024) / (Buffer.byteLength(ARTICLE_PARAGRAPH) + 30)) : 3;
        page = Buffer.from(articlePage(paragraphs, origin));
        articles.set(kb, page);
      }
      return page;
    };
    const utf8 = { "content-type": `${HTML}; charset=utf-8` };
    const encoded = (encoding: string, bytes: Buffer) =>
      send(res, 200, { ...utf8, "content-encoding": encoding, vary: "accept-encoding" }, bytes);
    const redirect = /^\/redirect\/(\d+)$/.exec(url.pathname);
    const status = /^\/status\/(\d+)$/.exec(url.pathname);
    const undeclared = /^\/undeclared\/([\w.-]+\.html)$/.exec(url.pathname);
    if (url.pathname === "/article") send(res, 200, utf8, article());
    else if (url.pathname === "/gbk") send(res, 200, { "content-type": HTML }, gbkPage());
    else if (url.pathname === "/gzip") encoded("gzip", zlib.gzipSync(article()));
    else if (url.pathname === "/br") encoded("br", zlib.brotliCompressSync(article()));
    else if (url.pathname === "/deflate") encoded("deflate", zlib.deflateSync(article()));
    else if (url.pathname === "/deflate-raw") encoded("deflate", zlib.deflateRawSync(article()));
    else if (url.pathname === "/short") send(res, 200, utf8, "<html><body>短</body></html>");
    else if (url.pathname === "/big") writeBig(res);
    else if (url.pathname === "/silent") req.on("close", () => res.destroy());
    else if (url.pathname === "/trickle") trickle(res);
    else if (undeclared)
      send(res, 200, { "content-type": HTML }, readFileSync(new URL(`./web-pages/${undeclared[1]}`, import.meta.url)));
    else if (redirect) {
      const left = Number(redirect[1]);
      send(res, 302, { location: left > 1 ? `/redirect/${left - 1}` : "/article" });
    } else if (status) {
      const code = Number(status[1]);
      send(res, code, utf8, code === 204 ? undefined : articlePage(1, origin));
    } else send(res, 404, utf8, "<h1>404</h1>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (path) => origin + path,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
