/*
 * Searches the web through SearXNG when its base URL is configured, and through Tavily when it is
 * not or when SearXNG fails and a Tavily key exists. Each service has a method that sends one
 * request and turns the reply into numbered entries of title, content and address. An empty
 * SearXNG result list is a valid answer and does not lead to Tavily. A stop during the SearXNG
 * search is rethrown, so no second search begins.
 */
import { TOOL_CATALOG } from "../models/tool-catalog";
import { HttpError } from "../platform";
import { isJsonObject } from "../services/json-document";
import { TimedHttpClient } from "../services/timed-http-client";
import { AgentTool, type JsonObject } from "./base-tool";
import { optionalText } from "./tool-args";
import { envBaseUrl, envValue, failedStatus, failureDescription, wholeNumberArg } from "./tool-support";

/** Tavily's API; "TAVILY_BASE_URL" points it at a proxy or a mirror. */
export const DEFAULT_TAVILY_BASE_URL = "https://api.tavily.com";
const DEFAULT_RESULT_COUNT = 5;
const NO_RESULTS = "未找到相关搜索结果";

/** A SearXNG answer that is not the JSON its API promises. */
class UnexpectedAnswer extends Error {}

/**
 * Only null and undefined get the placeholder; an empty title stays empty.
 */
function titleOf(result: JsonObject): string {
  return result.title == null ? "无标题" : String(result.title);
}

function textOf(value: unknown): string {
  return value == null ? "" : String(value);
}

export class WebSearchTool extends AgentTool {
  readonly entry = TOOL_CATALOG.web_search;
  readonly description =
    "搜索互联网获取实时信息。当需要查询当前事件、新闻、百科知识、或任何不在训练数据中的信息时使用此工具。";
  readonly parameters = {
    type: "object",
    properties: {
      query: { type: "string", description: "搜索关键词或问题" },
      max_results: { type: "integer", description: "返回结果数量，1-10，默认 5" },
    },
    required: ["query"],
  };

  private readonly _http = new TimedHttpClient(15_000, 20_000);

  async execute(args: JsonObject, signal?: AbortSignal): Promise<string> {
    const query = optionalText(args, "query");
    if (query === undefined || query === "") return "错误: 请提供搜索关键词";
    const count = wholeNumberArg(args, "max_results") ?? DEFAULT_RESULT_COUNT;
    // Read at every run: the keys belong to the environment file, not to the tool.
    const searxng = envValue("SEARXNG_BASE_URL").replace(/\/+$/, "");
    const tavilyKey = envValue("TAVILY_API_KEY");

    if (searxng !== "") {
      try {
        // The await is needed: returning the bare promise would let its rejection pass by this
        // catch, and Tavily would never be tried.
        return await this._searchSearxng(searxng, query, count, signal);
      } catch (err) {
        // Checked before the fallback, so that a stopped reply does not start another request.
        if (signal?.aborted) throw err;
        // With a Tavily key the SearXNG error is dropped here and control falls through to the
        // Tavily search.
        if (tavilyKey === "") return `搜索失败: SearXNG 不可用 (${failureDescription(err)})，且未配置 Tavily 备用`;
      }
    }
    if (tavilyKey !== "") return this._searchTavily(tavilyKey, query, count, signal);
    return "搜索功能需要配置 SEARXNG_BASE_URL 或 TAVILY_API_KEY。自托管 SearXNG 免费，详见 .env.example";
  }

  private async _searchSearxng(baseUrl: string, query: string, count: number, signal?: AbortSignal): Promise<string> {
    const { data } = await this._http.request({
      url: `${baseUrl}/search`,
      query: { q: query, format: "json", categories: "general", safesearch: 0 },
      headers: { Accept: "application/json" },
      signal,
    });
    // Errors thrown in this method land in execute's catch, so a malformed reply leads to Tavily
    // just as a network failure does.
    if (!isJsonObject(data)) throw new UnexpectedAnswer("SearXNG 的回答不是 JSON 对象");
    // A reply without "results" is treated as one that found nothing.
    const results = data.results ?? [];
    if (!Array.isArray(results)) throw new UnexpectedAnswer("SearXNG 的 results 不是列表");
    if (results.length === 0) return NO_RESULTS;
    let text = "";
    // The request carries no result count, so the limit is applied here. Math.max matters for
    // negative counts: slice(0, -2) would keep all but the last two results, whereas slice(0, 0)
    // keeps none.
    results.slice(0, Math.max(count, 0)).forEach((result, i) => {
      if (!isJsonObject(result)) throw new UnexpectedAnswer("SearXNG 的搜索结果不是 JSON 对象");
      text += `${i + 1}. ${titleOf(result)}\n`;
      const content = textOf(result.content);
      if (content !== "") text += `   ${content}\n`;
      text += `   ${textOf(result.url)}\n`;
    });
    return text.trim();
  }

  private async _searchTavily(apiKey: string, query: string, count: number, signal?: AbortSignal): Promise<string> {
    let data: unknown;
    try {
      // The outer parentheses are required, since a statement that begins with a brace would be
      // read as a block.
      ({ data } = await this._http.request({
        method: "POST",
        url: `${envBaseUrl("TAVILY_BASE_URL", DEFAULT_TAVILY_BASE_URL)}/search`,
        headers: { "Content-Type": "application/json" },
        json: { api_key: apiKey, query, max_results: count, include_answer: true },
        signal,
      }));
    } catch (err) {
      // Failures such as HTTP 429 become text with the status, or with null when there was no
      // response. The kinds "cancel" and "unknown" are rethrown.
      if (err instanceof HttpError && err.kind !== "cancel" && err.kind !== "unknown") {
        return `搜索服务返回错误 (${failedStatus(err)}): ${err.message || "null"}`;
      }
      throw err;
    }
    // Nothing in this class catches this error; it leaves execute as a rejection for the registry
    // to report.
    if (!isJsonObject(data)) throw new TypeError("Tavily 的回答不是 JSON 对象");
    const results = data.results ?? [];
    if (!Array.isArray(results)) throw new TypeError("Tavily 的 results 不是列表");
    if (results.length === 0) return NO_RESULTS;
    const answer = textOf(data.answer);
    // Tavily may send a summary of its own, which goes above the list; without one the text starts
    // at entry 1.
    let text = answer === "" ? "" : `摘要: ${answer}\n\n`;
    results.forEach((result, i) => {
      // A malformed entry is printed as 无标题 with empty content and address, and the numbering goes
      // on. The SearXNG method rejects the whole reply in that case.
      const item = isJsonObject(result) ? result : {};
      text += `${i + 1}. ${titleOf(item)}\n   ${textOf(item.content)}\n   ${textOf(item.url)}\n`;
    });
    return text.trim();
  }
}
