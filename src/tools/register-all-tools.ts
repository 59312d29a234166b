import { AiDailyTool } from "./ai-daily-tool";
import { ClipboardTool } from "./clipboard-tool";
import { FileTool } from "./file-tool";
import { ManageMemoryTool, SaveMemoryTool } from "./memory-tools";
import { ManageNoteTool, SaveNoteTool } from "./note-tools";
import { TimeTool } from "./time-tool";
import type { ToolRegistry } from "./tool-registry";
import { WebFetchTool } from "./web-fetch-tool";
import { openWeatherMapKey, WeatherTool } from "./weather-tool";
import { WebSearchTool } from "./web-search-tool";

/** The app's tool set, in the order its definitions go to the model. */
export function registerAllTools(registry: ToolRegistry): void {
  registry.register(new FileTool());
  registry.register(new ClipboardTool());
  registry.register(new WebFetchTool());
  registry.register(new WeatherTool(openWeatherMapKey()));
  registry.register(new WebSearchTool());
  registry.register(new SaveMemoryTool());
  registry.register(new ManageMemoryTool());
  registry.register(new SaveNoteTool());
  registry.register(new ManageNoteTool());
  registry.register(new TimeTool());
  registry.register(new AiDailyTool());
}
