// The daily greeting card: whether today's card is due, and the greeting the
// built-in service writes from the time of day, the weather, the next 24
// hours of the calendar and the remembered facts. "daily_card.json" records
// the day it was last shown.
import { formatLocalIso } from "../../models/local-time";
import { platform } from "../../platform";
import { Emitter } from "../../platform/emitter";
import { AIService } from "../../services/ai-service";
import { BUILT_IN_VENDOR_MODEL, BUILT_IN_VENDOR_NAME, nimbraBaseUrl } from "../../services/ai-settings";
import { isJsonObject } from "../../services/json-document";
import { JsonObjectDocument } from "../../services/json-object-document";
import { MemoryStorage } from "../../services/memory-storage";
import { CalendarTool } from "../../tools/calendar-tool";
import { envValue } from "../../tools/tool-support";
import { openWeatherMapKey, WeatherTool } from "../../tools/weather-tool";

export const DAILY_CARD_DOCUMENT = "daily_card.json";
/** The weather's city unless the environment file's "WEATHER_CITY" names another. */
export const DEFAULT_WEATHER_CITY = "北京";
const DAY_MS = 24 * 3_600_000;

const TIME_WORDS: ReadonlyArray<readonly [lastHour: number, word: string]> = [
  [5, "凌晨"],
  [8, "早上"],
  [11, "上午"],
  [13, "中午"],
  [17, "下午"],
  [20, "晚上"],
  [23, "深夜"],
];

/** The word for the part of the day this local hour falls in. */
export function timeOfDayWord(hour: number): string {
  return TIME_WORDS.find(([lastHour]) => hour <= lastHour)?.[1] ?? "深夜";
}

/** "YYYY-MM-DD" of the local date. */
export function localDateText(date: Date): string {
  return formatLocalIso(date).slice(0, 10);
}

export function fallbackGreeting(word: string): string {
  return `${word}好！新的一天 ✨`;
}

/** Where the card's facts and its greeting come from; tests put their own in. */
export interface DailyCardSources {
  now(): Date;
  weather(): Promise<string>;
  calendar(start: number, end: number): Promise<string>;
  memoryContext(): Promise<string>;
  /** The model's whole reply to the prompt, or null when the call failed. */
  greeting(prompt: string): Promise<string | null>;
}

/** The built-in service's reply, joined; a failed call (no network, a refused key) gives null. */
async function askBuiltInService(prompt: string): Promise<string | null> {
  const service = new AIService(
    platform().env.NIMBRA_API_KEY ?? "",
    nimbraBaseUrl(),
    BUILT_IN_VENDOR_MODEL,
    BUILT_IN_VENDOR_NAME,
  );
  let text = "";
  for await (const piece of service.replyPieces([{ role: "user", content: prompt }])) {
    if (typeof piece === "string") text += piece;
    // The client tells a failure as reply text; it must not become the greeting.
    else if (piece.kind === "failure") return null;
  }
  return text;
}

export const appSources: DailyCardSources = {
  now: () => new Date(),
  weather: () =>
    new WeatherTool(openWeatherMapKey()).execute({
      city: envValue("WEATHER_CITY") || DEFAULT_WEATHER_CITY,
      units: "metric",
    }),
  calendar: (start, end) => new CalendarTool().execute({ action: "query", start_ms: start, end_ms: end }),
  async memoryContext() {
    await MemoryStorage.instance.loadAll();
    return MemoryStorage.instance.memoryContext;
  },
  greeting: askBuiltInService,
};

export class DailyCardProvider {
  /** The finished greeting; null until `generate` ends. */
  greeting: string | null = null;
  loading = false;
  private readonly _listeners = new Emitter();
  private _day = { date: "", greeting: "" };
  private readonly _document = new JsonObjectDocument({
    document: DAILY_CARD_DOCUMENT,
    current: () => ({ ...this._day }),
    takeNewer: () => {
      // Today's card made here is the one this page shows and records.
    },
  });

  constructor(private readonly _sources: DailyCardSources = appSources) {}

  addListener(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  /** Due unless the document records today; any failure to read it counts as due. */
  async shouldShowToday(): Promise<boolean> {
    try {
      const root = await this._document.read((value) => value);
      if (root === undefined) return true;
      return !isJsonObject(root) || root.date !== localDateText(this._sources.now());
    } catch {
      return true;
    }
  }

  /** Makes today's greeting and records the day. A failed write rejects and leaves `loading` set. */
  async generate(): Promise<void> {
    this.loading = true;
    this._listeners.emit();
    const now = this._sources.now();
    const word = timeOfDayWord(now.getHours());
    const facts = await this._collectFacts(now, word);
    let greeting: string | null = null;
    if (["天气", "日程", "记忆"].some((topic) => facts.includes(topic))) {
      const prompt = `根据以下信息，生成一段温暖自然的问候（不超过60字），像朋友聊天一样，自然融入信息，不要罗列。\n${facts}\n输出:`;
      try {
        greeting = (await this._sources.greeting(prompt))?.trim() ?? null;
      } catch {
        greeting = null;
      }
    }
    // A reply of white space is no greeting: an empty card would greet nobody.
    this.greeting = greeting || fallbackGreeting(word);
    this._day = { date: localDateText(now), greeting: this.greeting };
    await this._document.save();
    this.loading = false;
    this._listeners.emit();
  }

  /**
   * One line per fact, each ended by a line break; a source that fails leaves
   * its line out. The weather and calendar lines carry whatever the tool
   * answered (a missing key is told there too); no memories, no line.
   */
  private async _collectFacts(now: Date, word: string): Promise<string> {
    let text = `现在是${word}。\n`;
    const line = async (label: string, read: () => Promise<string>, unlessEmpty = false) => {
      try {
        const value = await read();
        if (!unlessEmpty || value !== "") text += `${label}: ${value}\n`;
      } catch {
        // Only this line is missing.
      }
    };
    await line("天气", () => this._sources.weather());
    await line("日程", () => this._sources.calendar(now.getTime(), now.getTime() + DAY_MS));
    await line("记忆", () => this._sources.memoryContext(), true);
    return text;
  }
}

/**
 * What the chat does once it has loaded its sessions: when today's card is
 * due and the screen is still open, makes the greeting and then shows the
 * card, unless the screen has gone meanwhile.
 */
export async function showDailyCardIfDue(
  stillOpen: () => boolean,
  show: (provider: DailyCardProvider) => void,
  provider: DailyCardProvider = new DailyCardProvider(),
): Promise<void> {
  if (!(await provider.shouldShowToday()) || !stillOpen()) return;
  try {
    await provider.generate();
  } catch {
    // The day could not be recorded: no card, and it is due again next time.
    return;
  }
  if (stillOpen() && provider.greeting !== null) show(provider);
}
