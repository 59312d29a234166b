/*
 * Runs the fetch tool against two test servers: one offers prepared pages at fixed paths, the
 * other sends a response queued just before the call. The temporary platform permits private
 * addresses, which the prepared pages need, and the last test withdraws that permission. The tool
 * reports most failures as text, so the tests mainly compare answers, and count requests where
 * none may be sent. Charset detection is also tested directly through decodeHtml.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ARTICLE_DESCRIPTION,
  ARTICLE_PARAGRAPH,
  ARTICLE_TITLE,
  FURNITURE_TEXTS,
  startWebPages,
  type WebPages,
} from "../../test-support/fake-web-pages";
import { useScriptedServer } from "../../test-support/fake-web-services";
import { useTempPlatform } from "../../test-support/platform";
import { decodeHtml } from "./html-charset";
import { WebFetchTool } from "./web-fetch-tool";

/**
 * Puts raw bytes after readable markup, which a string literal could not hold: "<p>" with six more
 * bytes gives an array of nine.
 */
const bytesOf = (ascii: string, bytes: number[]) => new Uint8Array([...new TextEncoder().encode(ascii), ...bytes]);
/**
 * Read without an encoding, so the result is the file's raw bytes and its charset is left for the
 * tool to find.
 */
const webPage = (name: string) => readFileSync(new URL(`../../test-support/web-pages/${name}`, import.meta.url));
/** `bytes` in pieces of `size`, as a page arrives. */
const pieces = (bytes: Uint8Array, size: number) =>
  Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.subarray(i * size, (i + 1) * size));
/**
 * Declares no charset and has no title unless `head` adds them.
 */
const page = (body: string, head = "") => `<html><head>${head}</head><body>${body}</body></html>`;
/**
 * The tool refuses a page whose decoded HTML is shorter than 200 characters; this text reaches
 * that minimum by itself.
 */
const filler = "正".repeat(200);

describe("WebFetchTool", () => {
  // Without this setting the tool refuses the test pages' addresses before any request.
  const temp = useTempPlatform({ env: { ZOLUNE_FETCH_PRIVATE: "1" } });
  const fake = useScriptedServer();
  let site: WebPages;
  // The short receive time-out lets the test of the silent page end quickly.
  const tool = new WebFetchTool({ receiveTimeoutMs: 300 });

  beforeAll(async () => {
    site = await startWebPages();
  });
  afterAll(() => site.close());

  /** Serves `html` once from the scripted server and fetches it. */
  const fetchPage = (html: string, args: Record<string, unknown> = {}) => {
    // Queued before the tool runs, so the response is ready when the request arrives.
    fake.server.enqueue({ status: 200, headers: { "content-type": "text/html; charset=utf-8" }, chunks: [html] });
    return tool.execute({ url: `${fake.origin}/p`, ...args });
  };

  it("gives the title, the description and the article's text without the page's furniture", async () => {
    const answer = await tool.execute({ url: site.url("/article") });
    const lines = answer.split("\n");
    // The title appears twice: once in the tool's own 标题 line and again as the first line of the
    // article's text.
    expect(lines.slice(0, 4)).toEqual([`标题: ${ARTICLE_TITLE}`, `摘要: ${ARTICLE_DESCRIPTION}`, "", ARTICLE_TITLE]);
    expect(answer).toContain("作者： 测试 记者");
    expect(answer).toContain(`第1段：${ARTICLE_PARAGRAPH}\n\n`);
    expect(answer).toContain(`第3段：${ARTICLE_PARAGRAPH}`);
    for (const text of FURNITURE_TEXTS) expect(answer).not.toContain(text);
    // No run of three line breaks, no two blanks in a row and no tab may be left over from the
    // markup.
    expect(answer).not.toMatch(/\n{3}|[ \t]{2}|\t/);
  });

  it("gives the realistic article page exactly as the text it has always been", async () => {
    // The stored text pins the complete answer, spacing included. A deliberate change to the
    // extraction needs this file updated too.
    const expected = readFileSync(new URL("../../test-support/web-fetch-article-answer.txt", import.meta.url), "utf8");
    expect(await tool.execute({ url: site.url("/article") })).toBe(expected);
  });

  it("sends the browser's headers", async () => {
    // The answer is ignored; only the request that the server recorded matters.
    await fetchPage(page(filler));
    const headers = fake.server.requests[0].headers;
    expect(headers["user-agent"]).toContain("Android 14; Pixel 8");
    expect(headers.accept).toBe("text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8");
    expect(headers["accept-language"]).toBe("zh-CN,zh;q=0.9,en;q=0.8");
    expect(headers["accept-encoding"]).toBe("gzip, deflate, br");
  });

  // The paragraph can be found only if the body was decompressed before it was decoded.
  it.each(["/gzip", "/br", "/deflate"])("reads a page served with %s", async (path) => {
    expect(await tool.execute({ url: site.url(path) })).toContain(`第2段：${ARTICLE_PARAGRAPH}`);
  });

  it("reads a GBK page that declares its charset only in a meta tag as Chinese", async () => {
    const answer = await tool.execute({ url: site.url("/gbk") });
    // This page has no description, so the 摘要 line is left out and the text follows the title
    // after one empty line.
    expect(answer).toBe(`标题: 中文页面\n\n${"这是一段用国标码编写的中文正文。".repeat(10)}`);
  });

  // The cases fix which evidence wins. A byte order mark beats the header: EF BB BF 41 reads as
  // "A" although the header says shift_jis. An unknown label falls back to UTF-8 here, and a meta
  // tag counts even behind 1,100 blanks.
  it.each([
    ["the header", new Uint8Array([0xc4, 0xe3, 0xba, 0xc3]), "text/html; charset=GBK", "你好"],
    ["a meta charset", new TextEncoder().encode('<meta charset="big5">'), "text/html", '<meta charset="big5">'],
    ["a UTF-8 BOM over the header", new Uint8Array([0xef, 0xbb, 0xbf, 0x41]), "text/html; charset=shift_jis", "A"],
    ["an unknown label", new TextEncoder().encode("好"), "text/html; charset=no-such", "好"],
    ["Shift_JIS", new Uint8Array([0x82, 0xa0]), "text/html; charset=Shift_JIS", "あ"],
    [
      "a meta charset after the first 1,024 bytes",
      bytesOf(`<!--${" ".repeat(1100)}--><meta charset="shift_jis">`, [0x82, 0xa0, 0x82, 0xa2]),
      "text/html",
      `<!--${" ".repeat(1100)}--><meta charset="shift_jis">あい`,
    ],
    ["undeclared UTF-8", bytesOf("<p>", [0xe4, 0xb8, 0xad, 0xe6, 0x96, 0x87]), "text/html", "<p>中文"],
  ])("decodes by %s", (_case, bytes, contentType, expected) => {
    expect(decodeHtml(bytes, contentType)).toBe(expected);
  });

  // The text has five characters. A limit of 5 returns it whole; a limit of 4 keeps four and
  // appends the marker, which is not counted in the limit.
  it.each([
    ["a page of exactly m characters", 5, "一二三四五", "一二三四五"],
    ["a longer page", 4, "一二三四五", "一二三四...(已截断)"],
  ])("cuts %s at m", async (_case, max, text, expected) => {
    // The filler sits in a meta attribute, so the HTML passes the 200-character minimum while the
    // extracted text stays at five characters.
    expect(
      await fetchPage(page(`<main>${text}</main>`, `<meta name="x" content="${filler}">`), { max_length: max }),
    ).toBe(expected);
  });

  it("cuts at 5000 characters by default", async () => {
    const answer = await fetchPage(page(`<article>${"字".repeat(6000)}</article>`));
    expect(answer).toBe(`${"字".repeat(5000)}...(已截断)`);
  });

  it("takes the content element that comes first in the document, else the body", async () => {
    // The div with class "content" stands before the article element, so position in the document
    // decides, not the kind of element.
    const first = page(`<div class="content">先${filler}</div><article>后</article>`);
    expect(await fetchPage(first)).toBe(`先${filler}`);
    expect(await fetchPage(page(`<div>正文${filler}</div>`))).toBe(`正文${filler}`);
  });

  // Five redirects are followed and a sixth is refused. 203 and 204 are success codes, yet only
  // 200 counts as a page. 403 and 404 have their own sentences, while 500 shows the error's
  // message.
  it.each([
    ["/redirect/5", `标题: ${ARTICLE_TITLE}`],
    ["/redirect/6", "抓取失败: too many redirects (more than 5)"],
    ["/status/204", "请求失败 (HTTP 204)"],
    ["/status/203", "请求失败 (HTTP 203)"],
    ["/status/403", "网页拒绝访问 (403)"],
    ["/status/404", "网页不存在 (404)"],
    ["/status/500", "抓取失败: HTTP 500"],
    ["/short", "网页内容为空或过短"],
    ["/big", "抓取失败: 网页过大（超过 10 MB）"],
  ])("answers %s with %s", async (path, expected) => {
    const answer = await tool.execute({ url: site.url(path) });
    // Only the first line is compared, because /redirect/5 ends at the whole article.
    expect(answer.split("\n")[0]).toBe(expected);
  });

  describe("a Chinese page that declares no charset", () => {
    /** The tool's answer for `bytes` served with `contentType`, in pieces as they come over the network. */
    const answerFor = (bytes: Uint8Array, contentType: string) => {
      // Cutting every 5,000 bytes can split a multi-byte character between two pieces, so the
      // decoder has to carry the rest over. The high max_length keeps truncation out of the
      // comparison.
      fake.server.enqueue({ status: 200, headers: { "content-type": contentType }, chunks: pieces(bytes, 5000) });
      return tool.execute({ url: `${fake.origin}/p`, max_length: 100_000 });
    };

    it.each([
      ["GBK", "preface-zh-cn.gbk.html", "preface-zh-cn.utf-8.html"],
      ["GB18030", "preface-zh-cn.gb18030.html", "preface-zh-cn.utf-8.html"],
      ["Big5", "preface-zh-tw.big5.html", "preface-zh-tw.utf-8.html"],
      ["UTF-8", "preface-zh-cn.utf-8.html", "preface-zh-cn.utf-8.html"],
    ])("reads %s as the page says", async (_case, name, original) => {
      // The UTF-8 copy served with its charset declared gives the reference text; the page under
      // test is served without one.
      const expected = await answerFor(webPage(original), "text/html; charset=utf-8");
      // Makes sure the reference is a real page: two fetches failing with the same message would
      // otherwise satisfy the equality below.
      expect(expected).toMatch(/^标题: 序言?\n\n/);
      const answer = await answerFor(webPage(name), "text/html");
      // U+FFFD is the replacement character a decoder writes for bytes it cannot read.
      expect(answer).not.toContain("\uFFFD");
      expect(answer).toBe(expected);
    });

    it("reads a charset declared after the first 1,024 bytes", async () => {
      const expected = await answerFor(webPage("preface-zh-cn.utf-8.html"), "text/html; charset=utf-8");
      const answer = await answerFor(webPage("preface-zh-cn.gbk-late-meta.html"), "text/html");
      expect(answer).toMatch(/^标题: 序言\n摘要: Debian 系统中的自由软件来自GNU/);
      // This page yields a description line that the reference lacks, so the line is removed
      // before the texts are compared.
      expect(answer.replace(/^摘要: .*\n/m, "")).toBe(expected);
    });

    it("reads it anew when its first bytes that are not UTF-8 come after text already read", async () => {
      // The preface's text after 9,000 bytes of ASCII, under a head of ASCII alone.
      const afterAscii = (name: string) => {
        const bytes = webPage(name);
        // The cut is made on bytes by searching for ASCII markup, so the text between stays in the
        // file's own encoding.
        const text = bytes.subarray(bytes.indexOf('<div class="preface">'), bytes.indexOf("</body>"));
        return new Uint8Array([
          ...bytesOf(`<html><head><title>long</title></head><body><p>${"a".repeat(9000)}</p>`, []),
          ...text,
          ...bytesOf("</body></html>", []),
        ]);
      };
      // The first 5,000-byte piece is pure ASCII and the Chinese text begins in the second. For
      // GBK the tool must then drop what it has parsed and start again; keeping the old text would
      // repeat the run of "a" and break the equality.
      const expected = await answerFor(afterAscii("preface-zh-cn.utf-8.html"), "text/html; charset=utf-8");
      expect(expected).toContain(`${"a".repeat(9000)}\n`);
      expect(await answerFor(afterAscii("preface-zh-cn.gbk.html"), "text/html")).toBe(expected);
    });
  });

  it("gives up on a page that trickles in once the fetch's deadline has passed", async () => {
    // The deadline is shorter than the receive time-out, so it is what ends the fetch. Its 1,000
    // ms appear as 1 秒 in the answer.
    const slow = new WebFetchTool({ receiveTimeoutMs: 5_000, deadlineMs: 1_000 });
    expect(await slow.execute({ url: site.url("/trickle") })).toBe("抓取失败: 网页在 1 秒内没有下载完");
  });

  it("answers a page that never answers once the receive time-out has passed", async () => {
    // Only the prefix is checked, since the rest is the HTTP client's own message.
    expect(await tool.execute({ url: site.url("/silent") })).toMatch(/^抓取失败: /);
  });

  // "not a url" fails in the URL parser, while the ftp and javascript addresses parse and are
  // turned away by their scheme, shown without its colon.
  it.each([
    [{}, "错误: 请提供网页URL"],
    [{ url: "" }, "错误: 请提供网页URL"],
    [{ url: "not a url" }, "错误: URL格式无效（需要 http:// 或 https://）"],
    [{ url: "ftp://example.org/a.txt" }, "抓取失败: 不支持的协议 ftp"],
    [{ url: "javascript:alert(1)" }, "抓取失败: 不支持的协议 javascript"],
  ])("answers %j without a request", async (args, expected) => {
    const before = site.requests.length;
    expect(await tool.execute(args)).toBe(expected);
    expect(site.requests.length).toBe(before);
  });

  it("answers a negative max_length before any request, and a wrong type through the registry", async () => {
    const before = site.requests.length;
    // A negative length is answered as text by the tool itself, but a url that is not a string
    // throws and is left to the registry to report.
    expect(await tool.execute({ url: site.url("/article"), max_length: -1 })).toBe(
      "网页抓取错误: max_length 不能是负数",
    );
    expect(site.requests.length).toBe(before);
    await expect(tool.execute({ url: 5 })).rejects.toThrow(TypeError);
  });

  it("refuses the user's own machine unless ZOLUNE_FETCH_PRIVATE allows it", async () => {
    // Restarting with an empty environment withdraws the permission. The tool reads the setting at
    // each run, so the same instance obeys it.
    temp.restart({});
    const before = site.requests.length;
    expect(await tool.execute({ url: site.url("/article") })).toBe("抓取失败: 不允许访问本机或内网地址");
    // The refusal must come before the server sees a request.
    expect(site.requests.length).toBe(before);
  });
});
