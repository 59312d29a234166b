import { TOOL_CATALOG } from "../models/tool-catalog";
import { HttpError } from "../platform";
import { TimedHttpClient } from "../services/timed-http-client";
import { AgentTool, type JsonObject } from "./base-tool";
import { envBaseUrl, failureDescription } from "./tool-support";

export class AiDailyTool extends AgentTool {
  readonly entry = TOOL_CATALOG.ai_daily;
  readonly description = "获取今日AI信息。当用户询问今天的AI新闻、热点或趋势时使用。";
  readonly parameters = { type: "object", properties: {}, required: [] };

  private readonly _http = new TimedHttpClient(10_000, 10_000);

  async execute(_args: JsonObject, signal?: AbortSignal): Promise<string> {
    // The digest has no public default host: it comes from the environment file only.
    const baseUrl = envBaseUrl("AI_DAILY_BASE_URL", "");
    if (baseUrl === "") return "AI 日报需要配置 AI_DAILY_BASE_URL";
    try {
      const response = await this._http.request({ url: `${baseUrl}/api/public/daily`, responseType: "text", signal });
      if (response.status !== 200) return `获取AI信息失败 (${response.status})`;
      return JSON.stringify(parseJsonOrText(response.data));
    } catch (err) {
      if (signal?.aborted) throw err;
      if (err instanceof HttpError && err.kind !== "unknown") return "获取AI信息失败";
      return `获取AI信息错误: ${failureDescription(err)}`;
    }
  }
}

/** The digest as it arrived: decoded JSON, or the text itself when it is not JSON. */
function parseJsonOrText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
