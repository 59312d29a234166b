import type { ToolEntry } from "../models/tool-catalog";

/** A JSON object as the model sends and receives it. */
export type JsonObject = Record<string, unknown>;

/** One entry of the "tools" list of an OpenAI-compatible request. */
export interface FunctionDefinition {
  type: "function";
  function: { name: string; description: string; parameters: JsonObject };
}

/**
 * The contract of every tool the model may call. A tool reports its own
 * failures as result text: only the registry turns a thrown error into text.
 */
export abstract class AgentTool {
  /** What the app knows of the tool beside its code: its name, label, agent access, failure texts. */
  abstract readonly entry: ToolEntry;
  /** Tells the model what the tool does and when to use it; sent as is. */
  abstract readonly description: string;
  /** JSON schema of the argument object: {"type": "object", "properties": {...}, "required": [...]}. */
  abstract readonly parameters: JsonObject;

  /**
   * Turns the argument object (empty when the model sent none or nothing
   * readable) into the result text. `signal` aborts when the reply is
   * stopped: a tool that waits long ends at once and stores nothing.
   */
  abstract execute(args: JsonObject, signal?: AbortSignal): Promise<string>;

  /**
   * What the reply shows of a successful result after the tool's success
   * line: the image and video tools' whole result (its link is drawn inline),
   * nothing for the others.
   */
  shownInReply(result: string): string {
    return this.entry.media !== undefined ? result : "";
  }

  /** The function name the model uses; unique within a registry. */
  get name(): string {
    return this.entry.name;
  }

  toFunctionDefinition(): FunctionDefinition {
    return {
      type: "function",
      function: { name: this.name, description: this.description, parameters: this.parameters },
    };
  }

  toString(): string {
    return this.name;
  }
}
