/*
 * Gives the model its access to the user's stored memories, through two tools that share the one
 * store behind `MemoryStorage.instance`. The first only adds entries; the second lists, rewrites
 * and removes them. Control runs from list to change: the ids printed in the list are what update
 * and delete take. Both tools load the entries afresh within each call, and hand a missing type,
 * content or id back as an answer text the model can act on.
 */
import { MemoryEntry, MemoryType } from "../models/memory-entry";
import { TOOL_CATALOG } from "../models/tool-catalog";
import { uuidV4 } from "../models/uuid";
import { MemoryStorage } from "../services/memory-storage";
import { AgentTool, type JsonObject } from "./base-tool";
import { optionalText, recordById } from "./tool-args";

export class SaveMemoryTool extends AgentTool {
  readonly entry = TOOL_CATALOG.save_memory;
  readonly description =
    '保存用户的记忆。分两种类型：\n- fact: 用户让你记住的事实（"我下周五有考试"、"我的项目截止日期是3月20号"）\n- preference: 用户的偏好或习惯（"我喜欢简洁的回答"、"我常用Python编程"、"我在学日语"）\n\n当你注意到用户在表达偏好、习惯、或让你记住某件事时，主动调用此工具保存。\n对于偏好类记忆，如果用户表达了新的偏好但与已有偏好可能冲突，先调用此工具保存，系统会自动去重。\n严禁在未真正调用本工具的情况下对用户声称"已记住/我记下了/已经保存到记忆"——必须先调用本工具并看到成功返回，才能告知用户已完成。';
  readonly parameters = {
    type: "object",
    properties: {
      type: { type: "string", enum: ["fact", "preference"], description: "记忆类型: fact(事实) 或 preference(偏好)" },
      content: { type: "string", description: "记忆内容，用简洁的一句话表达" },
    },
    required: ["type", "content"],
  };

  async execute(args: JsonObject): Promise<string> {
    const typeText = optionalText(args, "type");
    const content = optionalText(args, "content");
    if (typeText === undefined || content === undefined) return "错误: 请提供记忆类型和内容";
    // The enum is advisory: anything but "preference" is a fact.
    const type = typeText === MemoryType.preference ? MemoryType.preference : MemoryType.fact;
    const list = await MemoryStorage.instance.loadAll();
    // A duplicate has the same type and exactly the same text, so "likes tea" can stand once as a
    // fact and once as a preference, and a differing space makes a new entry. The check comes
    // before the add, which does not look for one here.
    if (list.some((e) => e.type === type && e.content === content)) return "已存在相同记忆，跳过。";
    await MemoryStorage.instance.add(new MemoryEntry({ id: uuidV4(), type, content, createdAt: new Date() }));
    return `已保存[${type === MemoryType.preference ? "偏好" : "记忆"}]: ${content}`;
  }
}

export class ManageMemoryTool extends AgentTool {
  readonly entry = TOOL_CATALOG.manage_memory;
  readonly description =
    "管理已有记忆：列出列表、修改内容、删除记忆。当用户要求查看记忆列表、修改某条记忆、删除记忆时使用本工具。注意：新建记忆请用 save_memory 工具，本工具不负责新建。";
  readonly parameters = {
    type: "object",
    properties: {
      action: {
        type: "string",
        enum: ["list", "update", "delete"],
        description: "list=列出全部记忆；update=修改某条记忆；delete=删除某条记忆",
      },
      memory_id: { type: "string", description: "要修改/删除的记忆 id（update/delete 时必填，从 list 结果获取）" },
      content: { type: "string", description: "修改后的新内容（update 时必填）" },
    },
    required: ["action"],
  };

  async execute(args: JsonObject): Promise<string> {
    const action = optionalText(args, "action") ?? "";
    const list = await MemoryStorage.instance.loadAll();
    switch (action) {
      case "list":
        return listMemories(list);
      case "update": {
        // The result is either the entry found or a text saying why there is none; the string
        // check tells them apart, and that text is the answer.
        const entry = recordById(list, args, "memory_id", "错误: 修改记忆需要提供 memory_id", "记忆");
        if (typeof entry === "string") return entry;
        const content = optionalText(args, "content");
        if (content === undefined || content === "") return "错误: 修改记忆需要提供新的 content";
        // The replacement keeps id, type and creation time, so an id the model has already listed
        // stays usable. An update cannot turn a fact into a preference.
        await MemoryStorage.instance.update(
          new MemoryEntry({ id: entry.id, type: entry.type, content, createdAt: entry.createdAt }),
        );
        return `记忆已更新: ${content}`;
      }
      case "delete": {
        const entry = recordById(list, args, "memory_id", "错误: 删除记忆需要提供 memory_id", "记忆");
        if (typeof entry === "string") return entry;
        await MemoryStorage.instance.remove(entry.id);
        return `记忆「${entry.content}」已删除`;
      }
      default:
        // A missing action was read as "" and ends here too, quoted as an empty name.
        return `错误: 未知操作 "${action}"，支持的操作: list / update / delete`;
    }
  }
}

function listMemories(list: readonly MemoryEntry[]): string {
  if (list.length === 0) return "当前没有任何记忆。";
  const facts = list.filter((e) => e.type === MemoryType.fact);
  const preferences = list.filter((e) => e.type === MemoryType.preference);
  let out = "";
  if (facts.length > 0) {
    out += `【记忆/事实】(${facts.length} 条)\n`;
    for (const e of facts) out += `- [id: ${e.id}] ${e.content}\n`;
    out += "\n";
  }
  if (preferences.length > 0) {
    out += `【喜好/偏好】(${preferences.length} 条)\n`;
    for (const e of preferences) out += `- [id: ${e.id}] ${e.content}\n`;
  }
  // With facts alone the text ends in two line breaks, the second meant to part the groups;
  // trimming drops both.
  return out.trim();
}
