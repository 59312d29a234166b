import { AiDailyTool } from "./ai-daily-tool";
import { CalendarTool } from "./calendar-tool";
import { ClipboardTool } from "./clipboard-tool";
import { FileTool } from "./file-tool";
import { nimbraApiKey } from "./media-tool-support";
import { ManageMemoryTool, SaveMemoryTool } from "./memory-tools";
import { NimbraImageTool } from "./nimbra-image-tool";
import { NimbraVideoTool } from "./nimbra-video-tool";
import { ManageNoteTool, SaveNoteTool } from "./note-tools";
import { ReminderTool } from "./reminder-tool";
import { TimeTool } from "./time-tool";
import type { ToolRegistry } from "./tool-registry";
import { openWeatherMapKey, WeatherTool } from "./weather-tool";
import { WebFetchTool } from "./web-fetch-tool";
import { WebSearchTool } from "./web-search-tool";

/** The app's tool set, in the order its definitions go to the model. */
export function registerAllTools(registry: ToolRegistry): void {
  registry.register(new FileTool());
  registry.register(new ClipboardTool());
  registry.register(new ReminderTool());
  registry.register(new WebFetchTool());
  registry.register(new WeatherTool(openWeatherMapKey()));
  registry.register(new WebSearchTool());
  // The key is looked up at each call, so one set for the built-in vendor in the app counts at once.
  registry.register(new NimbraImageTool(nimbraApiKey));
  registry.register(new NimbraVideoTool(nimbraApiKey));
  registry.register(new SaveMemoryTool());
  registry.register(new ManageMemoryTool());
  registry.register(new SaveNoteTool());
  registry.register(new ManageNoteTool());
  registry.register(new TimeTool());
  registry.register(new AiDailyTool());
  registry.register(new CalendarTool());
}
