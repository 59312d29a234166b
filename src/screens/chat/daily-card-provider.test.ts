/*
 * Tests the daily card from its due check through to the finished greeting. Most cases build a
 * provider on canned sources with a fixed clock, so the prompt, the fallback and the stored day
 * can be compared as exact text. The last group swaps in the app's own sources and lets them talk
 * to a scripted local server, or to a port where nobody answers. All groups share one data
 * platform, through which they write and read the card's document and set the environment.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { localTime, setUpDataPlatform } from "../../../test-support/data-fixtures";
import { openAIStream, type ScriptedServer, startFakeOpenAI } from "../../../test-support/fake-openai";
import { openWeather, serverOrigin } from "../../../test-support/fake-web-services";
import { MemoryEntry } from "../../models/memory-entry";
import { MemoryStorage } from "../../services/memory-storage";
import {
  appSources,
  DailyCardProvider,
  type DailyCardSources,
  showDailyCardIfDue,
  timeOfDayWord,
} from "./daily-card-provider";

const data = setUpDataPlatform();
/**
 * Spelled out rather than imported, so a change of the stored name in the provider shows up here.
 */
const DOC = "daily_card.json";
/**
 * Months count from 1 here: this is 5 March, the "2024-03-05" of the cases below. Hour 7 lies in
 * the band ending at 8, so its word is 早上.
 */
const morning = localTime(2024, 3, 5, 7, 30);

/**
 * `change` is spread last and so replaces single defaults. A case that brings its own `greeting`
 * also replaces the recorder, and `prompts` then stays empty whatever is asked.
 */
function sources(change: Partial<DailyCardSources> = {}): DailyCardSources & { prompts: string[] } {
  const prompts: string[] = [];
  return {
    prompts,
    now: () => morning,
    weather: async () => "北京: 晴，12°C",
    calendar: async () => "没有日程。",
    memoryContext: async () => "- 住在杭州",
    greeting: async (prompt) => {
      prompts.push(prompt);
      // The padding is there to show that `generate` trims the reply.
      return "  早上好，今天晴朗，适合出门走走！  ";
    },
    ...change,
  };
}

// Only the stored date decides: an empty greeting with today's date is not due, while unreadable
// or wrongly shaped content is.
describe("the daily card's due test and time words", () => {
  it.each([
    ["no document", null, true],
    ["yesterday's date", '{"date":"2024-03-04","greeting":"昨天好"}', true],
    ["today's date", '{"date":"2024-03-05","greeting":""}', false],
    ["no date", '{"greeting":"x"}', true],
    ["text that is not JSON", "{today", true],
    ["an array", '["2024-03-05"]', true],
  ])("with %s, due is %s", async (_label, text, due) => {
    if (text !== null) await data.writeDocument(DOC, text);
    expect(await new DailyCardProvider(sources()).shouldShowToday()).toBe(due);
  });

  // The hours sit at the edges of the bands, whose last hour is inclusive: 8 is still 早上, 9
  // already 上午.
  it.each([
    [0, "凌晨"],
    [5, "凌晨"],
    [6, "早上"],
    [8, "早上"],
    [9, "上午"],
    [12, "中午"],
    [13, "中午"],
    [14, "下午"],
    [17, "下午"],
    [18, "晚上"],
    [20, "晚上"],
    [21, "深夜"],
    [23, "深夜"],
  ])("hour %i is %s", (hour, word) => {
    expect(timeOfDayWord(hour)).toBe(word);
  });
});

describe("the daily card's greeting", () => {
  it("asks with the time, weather, calendar and memory lines, trims the reply and records the day", async () => {
    const made = sources();
    const provider = new DailyCardProvider(made);
    const heard: boolean[] = [];
    // Records `loading` at each emit: true before the facts are gathered, false only after the
    // document is saved.
    provider.addListener(() => heard.push(provider.loading));
    await provider.generate();
    expect(made.prompts).toEqual([
      "根据以下信息，生成一段温暖自然的问候（不超过60字），像朋友聊天一样，自然融入信息，不要罗列。\n" +
        "现在是早上。\n天气: 北京: 晴，12°C\n日程: 没有日程。\n记忆: - 住在杭州\n\n输出:",
    ]);
    expect(provider.greeting).toBe("早上好，今天晴朗，适合出门走走！");
    expect(heard).toEqual([true, false]);
    expect(JSON.parse(await data.readDocument(DOC))).toEqual({
      date: "2024-03-05",
      greeting: "早上好，今天晴朗，适合出门走走！",
    });
    expect(await provider.shouldShowToday()).toBe(false);
  });

  // The three replies reach the fallback by different paths: white space trims to an empty string,
  // null passes through `?.` and `??`, and the rejection is caught.
  it.each([
    ["a reply of white space", sources({ greeting: async () => " \n " })],
    ["a failed call", sources({ greeting: async () => null })],
    ["a call that throws", sources({ greeting: () => Promise.reject(new Error("boom")) })],
  ])("falls back to the word's greeting after %s", async (_label, made) => {
    const provider = new DailyCardProvider(made);
    await provider.generate();
    expect(provider.greeting).toBe("早上好！新的一天 ✨");
  });

  it("leaves out a failing source's line and skips the model when no fact is left", async () => {
    const fail = () => Promise.reject(new Error("down"));
    // Two ways to lose a line: the weather rejects, while the memories answer with an empty
    // string, which only that line treats as absent.
    const some = sources({ weather: fail, memoryContext: async () => "" });
    await new DailyCardProvider(some).generate();
    expect(some.prompts[0]).toContain("\n现在是早上。\n日程: 没有日程。\n\n输出:");

    const none = sources({ weather: fail, calendar: fail, memoryContext: fail, now: () => localTime(2024, 3, 5, 21) });
    const provider = new DailyCardProvider(none);
    await provider.generate();
    // The default recorder is still in place here, so an empty list proves the model was not
    // asked. The time line alone does not count as a fact.
    expect(none.prompts).toEqual([]);
    expect(provider.greeting).toBe("深夜好！新的一天 ✨");
  });

  it("shows no card when the day cannot be recorded, and none after the screen closed", async () => {
    const shown: string[] = [];
    // A document stored beneath the card's own name gets in the way of saving it. `generate` then
    // rejects, and `showDailyCardIfDue` returns before `show`.
    await data.writeDocument(`${DOC}/blocker`, "");
    await showDailyCardIfDue(
      () => true,
      (p) => shown.push(p.greeting ?? ""),
      new DailyCardProvider(sources()),
    );
    expect(shown).toEqual([]);

    let open = true;
    const closing = sources({
      greeting: async () => {
        open = false;
        return "你好";
      },
    });
    await showDailyCardIfDue(
      () => open,
      (p) => shown.push(p.greeting ?? ""),
      new DailyCardProvider({ ...closing, now: () => new Date() }),
    );
    expect(shown).toEqual([]);
  });
});

describe("the daily card against the built-in service", () => {
  let service: ScriptedServer;
  beforeAll(async () => {
    service = await startFakeOpenAI();
  });
  afterAll(async () => {
    await service?.close();
  });

  it("sends one user message to nimbra-2.0-flash with the key, weather city and memories of the app", async () => {
    data.restart({
      NIMBRA_API_KEY: "nk-1",
      NIMBRA_BASE_URL: serverOrigin(service),
      OPENWEATHERMAP_API_KEY: "ow-1",
      OPENWEATHERMAP_BASE_URL: serverOrigin(service),
      WEATHER_CITY: "杭州",
    });
    await MemoryStorage.instance.add(new MemoryEntry({ id: "m", type: "fact", content: "喜欢爬山" }));
    // Weather and model share one server, so the replies are queued in the order of the calls: the
    // facts are complete before the prompt is sent.
    service.enqueue(
      openWeather({
        name: "Hangzhou",
        country: "CN",
        description: "多云",
        temp: 9,
        feelsLike: 7,
        tempMin: 8,
        tempMax: 11,
        humidity: 70,
        windSpeed: 2,
      }),
      openAIStream(["晚上好，", "杭州今晚凉爽。"]),
    );
    const provider = new DailyCardProvider({ ...appSources, calendar: async () => "没有日程。" });
    await provider.generate();
    expect(provider.greeting).toBe("晚上好，杭州今晚凉爽。");
    const [weather, request] = service.requests;
    // The recorded path has no origin, so a dummy base lets `URL` parse it; `searchParams` also
    // undoes the percent-encoding of the city.
    expect(new URL(weather.path, "http://x").searchParams.get("q")).toBe("杭州");
    expect(request.headers.authorization).toBe("Bearer nk-1");
    const body = request.body as { model: string; messages: { role: string; content: string }[]; tools?: unknown };
    expect(body.model).toBe("nimbra-2.0-flash");
    expect(body.tools).toBeUndefined();
    expect(body.messages).toHaveLength(1);
    expect(body.messages[0].role).toBe("user");
    expect(body.messages[0].content).toContain("天气: ");
    expect(body.messages[0].content).toContain("多云");
    expect(body.messages[0].content).toContain("记忆: - 喜欢爬山\n");
  });

  it("greets with the fallback when the service cannot be reached", async () => {
    // Nothing listens on the discard port: the call fails as it does without a network.
    data.restart({ NIMBRA_API_KEY: "nk-1", NIMBRA_BASE_URL: "http://127.0.0.1:9" });
    // The fixed calendar line keeps one fact in the prompt, so the model is really called and the
    // fallback comes from that failure.
    const provider = new DailyCardProvider({ ...appSources, calendar: async () => "没有日程。" });
    await provider.generate();
    // `appSources` reads the real clock, so the expected word is worked out from the current hour.
    const word = timeOfDayWord(new Date().getHours());
    expect(provider.greeting).toBe(`${word}好！新的一天 ✨`);
  });
});
