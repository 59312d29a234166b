/**
 * Replies in the real JSON shapes of the outside services the tools reach,
 * for the scripted loopback server of fake-openai.ts:
 *
 *   const server = await startScriptedServer();
 *   const origin = serverOrigin(server);              // "http://127.0.0.1:<port>"
 *   server.enqueue(searxngResults([{ title: "A", url: "https://a", content: "…" }]));
 *   server.enqueue(tavilyResults([{ title: "A", url: "https://a", content: "…" }], "摘要"));
 *   server.enqueue(openWeather({ name: "Shanghai", … }), openWeatherError(404));
 *   server.enqueue(nimbraImage({ b64_json: "…" }), nimbraVideoTask("vid-1"), nimbraVideoStatus({ status: "completed", url }));
 */
import { afterAll, beforeAll, beforeEach } from "vitest";
import { jsonReply, type ScriptedReply, type ScriptedServer, startScriptedServer } from "./fake-openai";

export function serverOrigin(server: ScriptedServer): string {
  return server.baseUrl.replace(/\/v1$/, "");
}

/** SearXNG's "/search?format=json" answer. */
export function searxngResults(results: Array<Record<string, unknown>>): ScriptedReply {
  return jsonReply({
    query: "q",
    number_of_results: results.length,
    results: results.map((r) => ({ engine: "bing", engines: ["bing"], score: 1, category: "general", ...r })),
    answers: [],
    corrections: [],
    infoboxes: [],
    suggestions: [],
    unresponsive_engines: [],
  });
}

/** Tavily's "/search" answer; `answer` null leaves it out as Tavily does without include_answer. */
export function tavilyResults(results: Array<Record<string, unknown>>, answer: string | null = null): ScriptedReply {
  return jsonReply({
    query: "q",
    follow_up_questions: null,
    answer,
    images: [],
    results: results.map((r) => ({ score: 0.9, raw_content: null, ...r })),
    response_time: 1.2,
  });
}

export interface WeatherFacts {
  name: string;
  country: string;
  description: string;
  temp: number;
  feelsLike: number;
  tempMin: number;
  tempMax: number;
  humidity: number;
  windSpeed: number;
}

/** OpenWeatherMap's "/data/2.5/weather" answer. */
export function openWeather(f: WeatherFacts): ScriptedReply {
  return jsonReply({
    coord: { lon: 121.47, lat: 31.23 },
    weather: [{ id: 803, main: "Clouds", description: f.description, icon: "04d" }],
    base: "stations",
    main: {
      temp: f.temp,
      feels_like: f.feelsLike,
      temp_min: f.tempMin,
      temp_max: f.tempMax,
      pressure: 1016,
      humidity: f.humidity,
    },
    visibility: 10000,
    wind: { speed: f.windSpeed, deg: 120 },
    clouds: { all: 75 },
    dt: 1700000000,
    sys: { type: 1, id: 7452, country: f.country, sunrise: 1699999000, sunset: 1700040000 },
    timezone: 28800,
    id: 1796236,
    name: f.name,
    cod: 200,
  });
}

/** OpenWeatherMap's error bodies: 401 for a bad key, 404 for an unknown city. */
export function openWeatherError(status: 401 | 404): ScriptedReply {
  return status === 401
    ? jsonReply(
        { cod: 401, message: "Invalid API key. Please see https://openweathermap.org/faq#error401 for more info." },
        401,
      )
    : jsonReply({ cod: "404", message: "city not found" }, 404);
}

/** The AI daily endpoint's digest. */
export function aiDaily(): ScriptedReply {
  return jsonReply({
    date: "2026-12-20",
    items: [{ title: "新模型发布", source: "示例", url: "https://example.org/a" }],
  });
}

/** "/v1/images/generations": one element of "data". */
export function nimbraImage(element: { b64_json?: string; url?: string }): ScriptedReply {
  return jsonReply({ created: 1700000000, data: [element] });
}

/** "/v1/videos": the created task. */
export function nimbraVideoTask(videoId: string): ScriptedReply {
  return jsonReply({ video_id: videoId, status: "queued" });
}

/** "/nimbraapi?video_id=": the task's status. */
export function nimbraVideoStatus(status: Record<string, unknown>): ScriptedReply {
  return jsonReply({ video_id: "vid", progress: 0, ...status });
}

/** A small MP4 file's bytes as a download. */
export function videoFile(bytes: Uint8Array): ScriptedReply {
  return { status: 200, headers: { "content-type": "video/mp4" }, chunks: [bytes] };
}

export interface ServerInBlock {
  readonly server: ScriptedServer;
  /** "http://127.0.0.1:<port>", for services whose paths start at the root. */
  readonly origin: string;
}

/**
 * One scripted server for a describe block, started before its tests and
 * closed after them; each test starts with no recorded requests and nothing queued.
 */
export function useScriptedServer(): ServerInBlock {
  let server: ScriptedServer | null = null;
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    server?.requests.splice(0);
    server?.clear();
  });
  return {
    get server() {
      if (!server) throw new Error("useScriptedServer: used outside a test");
      return server;
    },
    get origin() {
      return serverOrigin(this.server);
    },
  };
}
