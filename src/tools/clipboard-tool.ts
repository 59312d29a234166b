/*
 * Reads or writes the system clipboard for the model and answers in text. The action's presence
 * and type are settled before the try, while failures after that point, the platform's included,
 * come back as a failure text.
 */
import { TOOL_CATALOG } from "../models/tool-catalog";
import { platform } from "../platform";
import { AgentTool, type JsonObject } from "./base-tool";

export class ClipboardTool extends AgentTool {
  readonly entry = TOOL_CATALOG.clipboard;
  readonly description = "操作系统剪贴板：读取当前剪贴板内容或写入文本到剪贴板。当用户需要复制/粘贴文本时使用。";
  readonly parameters = {
    type: "object",
    properties: {
      action: {
        type: "string",
        enum: ["read", "write"],
        description: "操作类型：read(读取剪贴板内容), write(写入文本到剪贴板)",
      },
      text: { type: "string", description: "要写入剪贴板的文本内容（write操作需要）" },
    },
    required: ["action"],
  };

  async execute(args: JsonObject): Promise<string> {
    const action = args.action;
    if (action === undefined || action === null) return "错误: 请提供操作类型(action)";
    // A non-text action is the model's malformed call: the registry reports it.
    if (typeof action !== "string") throw new TypeError(`action must be a string, got ${typeof action}`);
    try {
      switch (action) {
        case "read": {
          const text = await platform().clipboard.readText();
          // Empty text gets the empty-clipboard answer instead of a heading with nothing below it.
          return text ? `剪贴板内容:\n${text}` : "剪贴板为空";
        }
        case "write": {
          const text = args.text;
          if (text === undefined || text === null || text === "") return "错误: write 操作需要提供 text 参数";
          // Thrown inside the try, unlike the check on action: a text of 3 is answered with
          // "剪贴板操作错误: text must be a string, got number".
          if (typeof text !== "string") throw new TypeError(`text must be a string, got ${typeof text}`);
          await platform().clipboard.writeText(text);
          // length counts UTF-16 units, so a single "😀" is reported as 2.
          return `已复制到剪贴板 (${text.length} 字符)`;
        }
        default:
          return `错误: 不支持的操作 "${action}"`;
      }
    } catch (err) {
      return `剪贴板操作错误: ${err instanceof Error ? err.message : String(err)}`;
    }
  }
}
