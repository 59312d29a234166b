import { FileError, HttpError } from "../platform";
import { failureText } from "../services/error-text";
import { isJsonObject } from "../services/json-document";
import type { AgentTool, FunctionDefinition, JsonObject } from "./base-tool";

/** One call the model asked for. */
export class ToolCall {
  /** The argument object; never absent. */
  readonly arguments: JsonObject;

  constructor(
    /** The model's call id, echoed back with the result; may be empty. */
    readonly id: string,
    readonly name: string,
    args: JsonObject,
  ) {
    this.arguments = args;
  }

  /**
   * Reads one element of a reply's "tool_calls": the OpenAI shape
   * {"id", "type", "function": {"name", "arguments"}} or the flat {"id", "name", "arguments"}.
   * Arguments that cannot be read become an empty object, so the tool can
   * answer with its own missing-argument message.
   */
  static fromJson(json: JsonObject): ToolCall {
    const fn = json.function ?? null;
    if (fn !== null && !isJsonObject(fn)) throw new TypeError('tool call "function" is not an object');
    const rawArguments = fn !== null && fn.arguments != null ? fn.arguments : json.arguments;
    const name = fn !== null && fn.name != null ? fn.name : json.name;
    return new ToolCall(
      json.id == null ? "" : String(json.id),
      name == null ? "" : String(name),
      readArguments(rawArguments),
    );
  }

  /** Decodes argument text; null when it is not JSON. */
  static _tryParseJson(text: string): unknown {
    try {
      return JSON.parse(text);
    } catch {
      return null;
    }
  }
}

function readArguments(raw: unknown): JsonObject {
  const value = typeof raw === "string" ? ToolCall._tryParseJson(raw) : raw;
  return isJsonObject(value) ? value : {};
}

/** The outcome of one execution, as the model reads it. */
export class ToolResult {
  constructor(readonly content: string) {}
}

/** The tools offered in one conversation, in registration order. */
export class ToolRegistry {
  private readonly tools = new Map<string, AgentTool>();
  private _version = 0;

  constructor(tools: Iterable<AgentTool> = []) {
    for (const tool of tools) this.register(tool);
  }

  /** A second tool under a known name replaces the first and keeps its position (Map order). */
  register(tool: AgentTool): void {
    this.tools.set(tool.name, tool);
    this._version++;
  }

  /** Takes out the tools that pass `test` (the tools of MCP servers, before their current list goes in). */
  removeWhere(test: (tool: AgentTool) => boolean): void {
    for (const tool of this.all) if (test(tool) && this.tools.delete(tool.name)) this._version++;
  }

  get(name: string): AgentTool | undefined {
    return this.tools.get(name);
  }

  /** Changes with every registration and removal, so a registry derived from this one knows when to be made again. */
  get version(): number {
    return this._version;
  }

  get all(): AgentTool[] {
    return [...this.tools.values()];
  }

  get functionDefinitions(): FunctionDefinition[] {
    return this.all.map((tool) => tool.toFunctionDefinition());
  }

  /** Never fails: a missing tool and a thrown error become result texts the model can react to. */
  /** `signal` aborts when the reply that asked for the call is stopped. */
  async execute(call: ToolCall, signal?: AbortSignal): Promise<ToolResult> {
    const tool = this.tools.get(call.name);
    if (!tool) return new ToolResult(`工具 "${call.name}" 不存在`);
    try {
      return new ToolResult(await tool.execute(call.arguments, signal));
    } catch (err) {
      // The platform's file and network failures name paths and addresses; a tool's own errors speak to the model.
      const text = err instanceof FileError || err instanceof HttpError ? failureText(err) : String(err);
      return new ToolResult(`执行失败: ${text}`);
    }
  }
}
