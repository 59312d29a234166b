/*
 * Creates one instance of each tool and registers it on the registry it is given. Keys are fetched
 * here and passed to the constructors, so those tools depend on the environment being ready before
 * this runs. Nothing is checked at this point: a missing key does not stop the registration.
 */
import { AiDailyTool } from "./ai-daily-tool";
import { CalendarTool } from "./calendar-tool";
import { ClipboardTool } from "./clipboard-tool";
import { FileTool } from "./file-tool";
import { ManageMemoryTool, SaveMemoryTool } from "./memory-tools";
import { NimbraImageTool } from "./nimbra-image-tool";
import { NimbraVideoTool } from "./nimbra-video-tool";
import { ManageNoteTool, SaveNoteTool } from "./note-tools";
import { ReminderTool } from "./reminder-tool";
import { TimeTool } from "./time-tool";
import type { ToolRegistry } from "./tool-registry";
import { envValue } from "./tool-support";
import { openWeatherMapKey, WeatherTool } from "./weather-tool";
import { WebFetchTool } from "./web-fetch-tool";
import { WebSearchTool } from "./web-search-tool";

/** The app's tool set, in the order its definitions go to the model. */
export function registerAllTools(registry: ToolRegistry): void {
  // The media tools' key, read once: it does not follow edits of the built-in vendor.
  const nimbraKey = envValue("NIMBRA_API_KEY");
  // The order of these calls is the order of registry.all, so moving a line changes what the model
  // is sent.
  registry.register(new FileTool());
  registry.register(new ClipboardTool());
  registry.register(new ReminderTool());
  registry.register(new WebFetchTool());
  registry.register(new WeatherTool(openWeatherMapKey()));
  registry.register(new WebSearchTool());
  // The image and video tools share the one key read above.
  registry.register(new NimbraImageTool(nimbraKey));
  registry.register(new NimbraVideoTool(nimbraKey));
  registry.register(new SaveMemoryTool());
  registry.register(new ManageMemoryTool());
  registry.register(new SaveNoteTool());
  registry.register(new ManageNoteTool());
  registry.register(new TimeTool());
  registry.register(new AiDailyTool());
  registry.register(new CalendarTool());
}
