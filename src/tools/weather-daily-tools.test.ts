/*
 * Runs the weather tool and the daily digest tool against a scripted local server and compares
 * their answers word for word. Each test first points both base URLs at that server through the
 * environment, queues the replies it needs, calls the tool and may then inspect the recorded
 * requests. Tests of missing configuration or an unreachable service restart the platform with
 * another environment.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { jsonReply } from "../../test-support/fake-openai";
import { aiDaily, openWeather, openWeatherError, useScriptedServer } from "../../test-support/fake-web-services";
import { useTempPlatform } from "../../test-support/platform";
import { AiDailyTool } from "./ai-daily-tool";
import { WeatherTool } from "./weather-tool";

/**
 * The figures reappear unchanged in the expected answer, because the tool prints what the service
 * sent without rounding or converting.
 */
const shanghai = {
  name: "上海",
  country: "CN",
  description: "多云",
  temp: 12.5,
  feelsLike: 11.2,
  tempMin: 10,
  tempMax: 14.1,
  humidity: 70,
  windSpeed: 3.6,
};

describe("WeatherTool and AiDailyTool", () => {
  const temp = useTempPlatform();
  const fake = useScriptedServer();

  beforeEach(() => {
    // The trailing slash on the digest's URL is deliberate input: the request path must still come
    // out as /api/public/daily, without a doubled slash.
    temp.restart({ OPENWEATHERMAP_BASE_URL: fake.origin, AI_DAILY_BASE_URL: `${fake.origin}/` });
  });

  // Units left out means metric. "standard" has no sign of its own in the tool's table and gets K
  // by fallback.
  it.each([
    [undefined, "°C"],
    ["imperial", "°F"],
    ["standard", "K"],
  ])("reports the weather with units %s as %s and the wind in m/s", async (units, sign) => {
    fake.server.enqueue(openWeather(shanghai));
    const answer = await new WeatherTool("owm-key").execute({ city: "Shanghai", units });
    expect(answer).toBe(
      `上海 - CN\n天气: 多云\n温度: 12.5${sign} (体感 11.2${sign})\n范围: 10${sign} ~ 14.1${sign}\n湿度: 70%\n风速: 3.6 m/s`,
    );
    // The recorded path has no host, so the origin is supplied as a base to make it parseable.
    const url = new URL(fake.server.requests[0].path, fake.origin);
    expect(url.pathname).toBe("/data/2.5/weather");
    // Spreading the parameters into pairs pins their order as well as their values.
    expect([...url.searchParams]).toEqual([
      ["q", "Shanghai"],
      ["appid", "owm-key"],
      ["units", units ?? "metric"],
      ["lang", "zh_cn"],
    ]);
  });

  // The first three rows fail by HTTP status. The last is a successful reply whose body lacks the
  // weather list, so it takes the general error text instead of the unavailable one.
  it.each([
    ["401", openWeatherError(401), "API Key 无效，请检查配置"],
    ["404", openWeatherError(404), '找不到城市 "Atlantis"，请检查拼写'],
    ["503", jsonReply({ cod: 503 }, 503), "天气服务暂时不可用 (503)"],
    ["an answer without weather", jsonReply({ name: "x", main: {} }), "天气查询错误: 回答中没有 weather 列表"],
  ])("answers %s with its own text", async (_case, reply, expected) => {
    fake.server.enqueue(reply);
    expect(await new WeatherTool("k").execute({ city: "Atlantis" })).toBe(expected);
  });

  // A list holding one empty object passes the shape check, so the absent fields print as null one
  // by one. Without a response there is no status, hence "(null)".
  it("prints missing values as null and an unreachable service without a status", async () => {
    fake.server.enqueue(jsonReply({ weather: [{}], main: { temp: 1 } }));
    expect(await new WeatherTool("k").execute({ city: "x" })).toBe(
      "null - null\n天气: null\n温度: 1°C (体感 null°C)\n范围: null°C ~ null°C\n湿度: null%\n风速: null m/s",
    );
    temp.restart({ OPENWEATHERMAP_BASE_URL: "http://127.0.0.1:9" });
    expect(await new WeatherTool("k").execute({ city: "x" })).toBe("天气服务暂时不可用 (null)");
  });

  // The first call has neither key nor city and must complain about the key. The wrong-typed city
  // rejects, leaving the report to the registry, and none of the three calls reaches the server.
  it("asks for a key before looking at the arguments, and for a city before asking", async () => {
    expect(await new WeatherTool().execute({})).toBe(
      "天气功能需要配置 API Key。请提供 OpenWeatherMap 的 API Key（免费申请: https://home.openweathermap.org/users/sign_up）",
    );
    expect(await new WeatherTool("k").execute({ city: "" })).toBe("错误: 请提供城市名称");
    await expect(new WeatherTool("k").execute({ city: 1 })).rejects.toThrow(TypeError);
    expect(fake.server.requests).toHaveLength(0);
  });

  // The argument object is ignored, and the absence of line breaks shows that the JSON is not
  // indented.
  it("passes the digest through as compact JSON", async () => {
    fake.server.enqueue(aiDaily());
    const answer = await new AiDailyTool().execute({ ignored: true });
    expect(JSON.parse(answer)).toEqual({
      date: "2026-12-20",
      items: [{ title: "新模型发布", source: "示例", url: "https://example.org/a" }],
    });
    expect(answer).not.toContain("\n");
    expect(fake.server.requests[0].path).toBe("/api/public/daily");
  });

  // A plain text body is JSON-encoded too, so its answer carries quotation marks. A 203 counts as
  // a failure although it is a 2xx status, and its text names the status where the one for 500
  // does not.
  it.each([
    ["a text body", { status: 200, chunks: ["今日无更新"] }, '"今日无更新"'],
    ["another success status", { status: 203, chunks: ["{}"] }, "获取AI信息失败 (203)"],
    ["an error status", jsonReply({}, 500), "获取AI信息失败"],
  ])("answers %s", async (_case, reply, expected) => {
    fake.server.enqueue(reply);
    expect(await new AiDailyTool().execute({})).toBe(expected);
  });

  it("makes no request without AI_DAILY_BASE_URL and fails plainly when unreachable", async () => {
    // An empty environment drops the base URL set before the test; unlike the weather tool, the
    // digest has no default address to fall back on.
    temp.restart({});
    expect(await new AiDailyTool().execute({})).toBe("AI 日报需要配置 AI_DAILY_BASE_URL");
    expect(fake.server.requests).toHaveLength(0);
    temp.restart({ AI_DAILY_BASE_URL: "http://127.0.0.1:9" });
    expect(await new AiDailyTool().execute({})).toBe("获取AI信息失败");
  });
});
