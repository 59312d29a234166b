import { TOOL_CATALOG } from "../models/tool-catalog";
import { type HtmlDocument, HttpError, platform } from "../platform";
import { TimedHttpClient } from "../services/timed-http-client";
import { AgentTool, type JsonObject } from "./base-tool";
import { HtmlTextDecoder } from "./html-charset";
import { readablePage } from "./readable-page";
import { optionalText } from "./tool-args";
import { envValue, wholeNumberArg } from "./tool-support";

const DEFAULT_MAX_LENGTH = 5000;
/**
 * Compared with the decoded source, markup included, not with the extracted text.
 */
const MIN_BODY_CHARS = 200;
/** A link to a large file must not fill the page's memory: more than this is refused. */
export const MAX_BODY_BYTES = 10 * 1024 * 1024;
const TOO_LARGE = "抓取失败: 网页过大（超过 10 MB）";

const WEB_SCHEMES = new Set(["http:", "https:"]);

export interface WebFetchOptions {
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** The whole fetch, from the request to the page's last byte: a page that trickles in cannot hold the reply. */
  deadlineMs?: number;
}

const DEFAULT_DEADLINE_MS = 30_000;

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
  let writer = platform().html.begin();
  let chars = 0;
  const decoder = new HtmlTextDecoder(
    contentType,
    (text) => {
      chars += text.length;
      writer.write(text);
    },
    // The page turned out to be in another encoding than the one it was read in so far: it is parsed anew.
    () => {
      writer = platform().html.begin();
      chars = 0;
    },
  );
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

export class WebFetchTool extends AgentTool {
  readonly entry = TOOL_CATALOG.web_fetch;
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
  private readonly _deadlineMs: number;

  constructor(options: WebFetchOptions = {}) {
    super();
    this._deadlineMs = options.deadlineMs ?? DEFAULT_DEADLINE_MS;
    this._http = new TimedHttpClient(options.connectTimeoutMs ?? 15_000, options.receiveTimeoutMs ?? 20_000, {
      "User-Agent":
        "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36",
      Accept: "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8",
      "Accept-Language": "zh-CN,zh;q=0.9,en;q=0.8",
      "Accept-Encoding": "gzip, deflate, br",
    });
  }

  async execute(args: JsonObject, signal?: AbortSignal): Promise<string> {
    const address = optionalText(args, "url");
    if (address === undefined || address === "") return "错误: 请提供网页URL";
    const maxLength = wholeNumberArg(args, "max_length") ?? DEFAULT_MAX_LENGTH;
    if (maxLength < 0) return "网页抓取错误: max_length 不能是负数";
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return "错误: URL格式无效（需要 http:// 或 https://）";
    }
    if (!WEB_SCHEMES.has(url.protocol)) return `抓取失败: 不支持的协议 ${url.protocol.replace(/:$/, "")}`;

    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), this._deadlineMs);
    try {
      const response = await this._http.request({
        url: url.toString(),
        responseType: "stream",
        maxRedirects: 5,
        // The address may come from a page the model read: the user's own network is off limits unless allowed.
        blockPrivateAddresses: envValue("ZOLUNE_FETCH_PRIVATE") !== "1",
        signal: signal ? AbortSignal.any([signal, deadline.signal]) : deadline.signal,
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
      if (deadline.signal.aborted) return `抓取失败: 网页在 ${Math.round(this._deadlineMs / 1000)} 秒内没有下载完`;
      if (err instanceof TooLarge) return TOO_LARGE;
      if (err instanceof HttpError) {
        if (err.kind === "badResponse" && err.status === 404) return "网页不存在 (404)";
        if (err.kind === "badResponse" && err.status === 403) return "网页拒绝访问 (403)";
        if (err.kind === "connectTimeout") return "连接超时，请检查URL或网络";
        return `抓取失败: ${err.message}`;
      }
      // A fault while reading or parsing the page: its message means nothing to the model.
      return "网页抓取错误: 网页内容无法读取或解析";
    } finally {
      clearTimeout(timer);
    }
  }
}
