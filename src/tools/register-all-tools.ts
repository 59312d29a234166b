import { AiDailyTool } from "./ai-daily-tool";
import { ClipboardTool } from "./clipboard-tool";
import { TimeTool } from "./time-tool";
import type { ToolRegistry } from "./tool-registry";
import { openWeatherMapKey, WeatherTool } from "./weather-tool";
import { WebSearchTool } from "./web-search-tool";

/** The app's tool set, in the order its definitions go to the model. */
export function registerAllTools(registry: ToolRegistry): void {
  registry.register(new ClipboardTool());
  registry.register(new WeatherTool(openWeatherMapKey()));
  registry.register(new WebSearchTool());
  registry.register(new TimeTool());
  registry.register(new AiDailyTool());
}
