/*
 * Answers a weather question with six lines of Chinese text built from one OpenWeatherMap request.
 * The key is fixed when the tool is constructed, while the base URL is read from the environment
 * at each run. Key and city are checked before anything is sent. Failures of the request or of its
 * reply come back as text, but a stopped reply and arguments of the wrong type are thrown.
 */
import { TOOL_CATALOG } from "../models/tool-catalog";
import { HttpError } from "../platform";
import { isJsonObject } from "../services/json-document";
import { TimedHttpClient } from "../services/timed-http-client";
import { AgentTool, type JsonObject } from "./base-tool";
import { optionalText } from "./tool-args";
import { envBaseUrl, envValue, failedStatus, failureDescription } from "./tool-support";

export const DEFAULT_OPENWEATHERMAP_BASE_URL = "https://api.openweathermap.org";
export const OPENWEATHERMAP_SIGN_UP_URL = "https://home.openweathermap.org/users/sign_up";

/** The OpenWeatherMap key of the environment file; the weather tool and the daily card share it. */
export function openWeatherMapKey(): string {
  // A missing key comes back as an empty string, the same value that execute takes to mean no key
  // is configured.
  return envValue("OPENWEATHERMAP_API_KEY");
}

/**
 * "standard" has no entry here, so it gets the "K" that execute falls back to.
 */
const UNIT_SIGNS: Readonly<Record<string, string>> = { metric: "°C", imperial: "°F" };

/** A value as the answer prints it: a missing one as "null". */
function plain(value: unknown): string {
  // Only undefined and null count as missing, so a temperature of 0 still prints as "0".
  if (value === undefined || value === null) return "null";
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

/**
 * Lets nested values be read without checks at each level: if data.sys is absent, its country is
 * undefined and prints as "null".
 */
function field(object: unknown, key: string): unknown {
  return isJsonObject(object) ? object[key] : undefined;
}

export class WeatherTool extends AgentTool {
  readonly entry = TOOL_CATALOG.weather;
  readonly description =
    "查询实时天气信息。当用户询问天气时使用。需要提供 API Key（OpenWeatherMap），用户可在设置中配置。";
  readonly parameters = {
    type: "object",
    properties: {
      city: { type: "string", description: '城市名称，例如: "Beijing", "Shanghai", "London"' },
      units: {
        type: "string",
        description: "温度单位: metric(摄氏度), imperial(华氏度), standard(开尔文)。默认 metric",
      },
    },
    required: ["city"],
  };

  private readonly _apiKey: string;
  /**
   * Fifteen seconds each for connecting and for receiving.
   */
  private readonly _http = new TimedHttpClient(15_000, 15_000);

  constructor(apiKey?: string) {
    super();
    this._apiKey = apiKey ?? "";
  }

  async execute(args: JsonObject, signal?: AbortSignal): Promise<string> {
    if (this._apiKey === "") {
      return `天气功能需要配置 API Key。请提供 OpenWeatherMap 的 API Key（免费申请: ${OPENWEATHERMAP_SIGN_UP_URL}）`;
    }
    const city = optionalText(args, "city");
    if (city === undefined || city === "") return "错误: 请提供城市名称";
    const units = optionalText(args, "units") ?? "metric";
    const unit = UNIT_SIGNS[units] ?? "K";
    try {
      const { data } = await this._http.request({
        url: `${envBaseUrl("OPENWEATHERMAP_BASE_URL", DEFAULT_OPENWEATHERMAP_BASE_URL)}/data/2.5/weather`,
        query: { q: city, appid: this._apiKey, units, lang: "zh_cn" },
        signal,
      });
      // Thrown inside the try, so the catch below turns it into a "天气查询错误" text and the caller
      // sees no exception.
      if (!isJsonObject(data)) throw new TypeError("天气服务的回答不是 JSON 对象");
      const weather = data.weather;
      // The first element is read below. An empty list passes this check and prints its
      // description as "null".
      if (!Array.isArray(weather)) throw new TypeError("回答中没有 weather 列表");
      const main = data.main;
      return [
        `${plain(data.name)} - ${plain(field(data.sys, "country"))}`,
        `天气: ${plain(field(weather[0], "description"))}`,
        `温度: ${plain(field(main, "temp"))}${unit} (体感 ${plain(field(main, "feels_like"))}${unit})`,
        `范围: ${plain(field(main, "temp_min"))}${unit} ~ ${plain(field(main, "temp_max"))}${unit}`,
        `湿度: ${plain(field(main, "humidity"))}%`,
        `风速: ${plain(field(data.wind, "speed"))} m/s`,
      ].join("\n");
    } catch (err) {
      // Must come first: otherwise a stopped reply would be reported to the model as a weather
      // failure.
      if (signal?.aborted) throw err;
      // Status 401 and 404 have their own texts, and a 500 gives "天气服务暂时不可用 (500)". Errors of kind
      // "unknown" skip this block and are described by the last return.
      if (err instanceof HttpError && err.kind !== "unknown") {
        const status = failedStatus(err);
        if (status === 401) return "API Key 无效，请检查配置";
        if (status === 404) return `找不到城市 "${city}"，请检查拼写`;
        return `天气服务暂时不可用 (${status})`;
      }
      return `天气查询错误: ${failureDescription(err)}`;
    }
  }
}
