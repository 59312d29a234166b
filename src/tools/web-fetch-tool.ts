import { type HtmlDocument, type HtmlElement, HttpError, platform } from "../platform";
import { TimedHttpClient } from "../services/timed-http-client";
import { AgentTool, type JsonObject } from "./base-tool";
import { HtmlTextDecoder } from "./html-charset";
import { envValue, failureDescription, textArg, wholeNumberArg } from "./tool-support";

const DEFAULT_MAX_LENGTH = 5000;
const MIN_BODY_CHARS = 200;
/** A link to a large file must not fill the page's memory: more than this is refused. */
export const MAX_BODY_BYTES = 10 * 1024 * 1024;
const TOO_LARGE = "抓取失败: 网页过大（超过 10 MB）";

/**
 * Page furniture, looked up one selector at a time: a browser answers a lone
 * tag, class or attribute selector with a quick scan of the tree, but a list
 * by matching every element against each entry, about three times the work
 * on a long page. Removal needs only the union, in any order.
 */
const FURNITURE = [
  "script",
  "style",
  "noscript",
  "iframe",
  "nav",
  "footer",
  "header",
  "aside",
  '[role="navigation"]',
  '[role="banner"]',
  '[role="contentinfo"]',
  ".sidebar",
  ".nav",
  ".footer",
  ".header",
  ".advertisement",
  ".ad",
  ".comments",
];
const CONTENT = 'main, article, [role="main"], .content, .post, .article, #content, #main, #article';

const WEB_SCHEMES = new Set(["http:", "https:"]);

export interface WebFetchOptions {
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

/** The body grew past the cap while it was read. */
class TooLarge extends Error {}

/**
 * Reads, decodes and parses at most `limit` bytes, each piece as it arrives;
 * a longer body is cancelled (which ends the request) and refused. Returns the
 * document and the length of its text.
 */
async function readPage(
  stream: ReadableStream<Uint8Array>,
  contentType: string | undefined,
  limit: number,
): Promise<{ document: HtmlDocument; chars: number }> {
  const reader = stream.getReader();
  const writer = platform().html.begin();
  let chars = 0;
  const decoder = new HtmlTextDecoder(contentType, (text) => {
    chars += text.length;
    writer.write(text);
  });
  let length = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > limit) {
      await reader.cancel().catch(() => {});
      throw new TooLarge();
    }
    decoder.push(value);
  }
  decoder.finish();
  return { document: writer.end(), chars };
}

/**
 * A run of spaces and tabs, or a line break with white space and at least one
 * more line break after it. Both lie inside one stretch of white space and
 * neither ever starts where the other matches (a line break is neither space
 * nor tab), so one pass replacing each gives what replacing the first kind
 * everywhere and then the second would; that second replacement leaves at
 * most two line breaks in a stretch, so no run of three or more is left for
 * the last rule.
 */
const UNTIDY_SPACE = /[ \t]+|\n\s*\n+/g;

/**
 * The page's readable text with its white space tidied, as the model gets it:
 * runs of spaces and tabs become one space, line breaks with only white space
 * between them become one empty line ("\n\n"), runs of three or more line
 * breaks become "\n\n", and the ends are trimmed.
 */
export function tidyText(text: string): string {
  return text.replace(UNTIDY_SPACE, (run) => (run.charCodeAt(0) === 10 ? "\n\n" : " ")).trim();
}

/**
 * The answer for a parsed page: title, description and the main content's
 * tidied text cut at `maxLength` characters. The furniture is removed from
 * `document` on the way.
 */
export function readablePage(document: HtmlDocument, maxLength: number): string {
  if (maxLength < 0) throw new RangeError(`max_length must not be negative, got ${maxLength}`);
  const furniture = FURNITURE.flatMap((selector) => Array.from(document.querySelectorAll(selector)));
  for (const element of furniture) element.remove();
  const content: HtmlElement | null = document.querySelector(CONTENT) ?? document.body;
  if (!content) return "无法解析网页内容";
  const title = (document.querySelector("title")?.textContent ?? "").trim();
  const description = (document.querySelector('meta[name="description"]')?.getAttribute("content") ?? "").trim();
  let text = tidyText(content.textContent ?? "");
  if (text.length > maxLength) text = `${text.slice(0, maxLength)}...(已截断)`;
  let answer = "";
  if (title !== "") answer += `标题: ${title}\n`;
  if (description !== "") answer += `摘要: ${description}\n`;
  if (answer !== "") answer += "\n";
  return (answer + text).trim();
}

export class WebFetchTool extends AgentTool {
  readonly name = "web_fetch";
  readonly description =
    "抓取网页内容并提取正文。当用户提供URL并要求读取、总结或分析网页内容时使用。支持大多数公开网页，能自动处理重定向和压缩。";
  readonly parameters = {
    type: "object",
    properties: {
      url: { type: "string", description: "要抓取的网页URL" },
      max_length: { type: "integer", description: "返回内容的最大长度（字符数），默认 5000" },
    },
    required: ["url"],
  };

  private readonly _http: TimedHttpClient;

  constructor(options: WebFetchOptions = {}) {
    super();
    this._http = new TimedHttpClient(options.connectTimeoutMs ?? 15_000, options.receiveTimeoutMs ?? 20_000, {
      "User-Agent":
        "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36",
      Accept: "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8",
      "Accept-Language": "zh-CN,zh;q=0.9,en;q=0.8",
      "Accept-Encoding": "gzip, deflate, br",
    });
  }

  async execute(args: JsonObject, signal?: AbortSignal): Promise<string> {
    const address = textArg(args, "url");
    if (address === undefined || address === "") return "错误: 请提供网页URL";
    const maxLength = wholeNumberArg(args, "max_length") ?? DEFAULT_MAX_LENGTH;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return "错误: URL格式无效（需要 http:// 或 https://）";
    }
    if (!WEB_SCHEMES.has(url.protocol)) return `抓取失败: 不支持的协议 ${url.protocol.replace(/:$/, "")}`;

    try {
      const response = await this._http.request({
        url: url.toString(),
        responseType: "stream",
        maxRedirects: 5,
        // The address may come from a page the model read: the user's own network is off limits unless allowed.
        blockPrivateAddresses: envValue("ZOLUNE_FETCH_PRIVATE") !== "1",
        signal,
      });
      if (response.status !== 200 || Number(response.headers["content-length"]) > MAX_BODY_BYTES) {
        await response.data.cancel().catch(() => {});
        return response.status !== 200 ? `请求失败 (HTTP ${response.status})` : TOO_LARGE;
      }
      const page = await readPage(response.data, response.headers["content-type"], MAX_BODY_BYTES);
      if (page.chars < MIN_BODY_CHARS) return "网页内容为空或过短";
      return readablePage(page.document, maxLength);
    } catch (err) {
      if (signal?.aborted) throw err;
      if (err instanceof TooLarge) return TOO_LARGE;
      if (err instanceof HttpError) {
        if (err.kind === "badResponse" && err.status === 404) return "网页不存在 (404)";
        if (err.kind === "badResponse" && err.status === 403) return "网页拒绝访问 (403)";
        if (err.kind === "connectTimeout") return "连接超时，请检查URL或网络";
        return `抓取失败: ${err.message}`;
      }
      return `网页抓取错误: ${failureDescription(err)}`;
    }
  }
}
