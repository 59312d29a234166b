/*
 * Two tools let the model work on the user's notes through the shared NoteStorage instance: one
 * adds a new note, the other lists, updates or deletes existing ones. Updating and deleting need a
 * note id, which the model gets from the list answer, so a list call normally comes first. Bad ids
 * and unknown actions are answered with text, while a malformed image list throws.
 */
import { formatLocalIso } from "../models/local-time";
import { Note } from "../models/note";
import { TOOL_CATALOG } from "../models/tool-catalog";
import { uuidV4 } from "../models/uuid";
import { NoteStorage } from "../services/note-storage";
import { AgentTool, type JsonObject } from "./base-tool";
import { optionalText, recordById } from "./tool-args";

export const UNTITLED_NOTE = "无标题笔记";

/** The "images" argument: absent or null is none; anything but a list of texts is a malformed call. */
function imagePaths(args: JsonObject): string[] {
  const value = args.images;
  if (value === undefined || value === null) return [];
  // One item that is not a string rejects the whole list; an empty list passes and adds no
  // pictures.
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) {
    throw new TypeError("images must be an array of strings");
  }
  return value;
}

export class SaveNoteTool extends AgentTool {
  readonly entry = TOOL_CATALOG.save_note;
  readonly description =
    '将内容保存为笔记。当用户要求记录、总结、保存、记下某些内容时调用此工具。如果用户要求图文并茂的笔记，先调用 generate_image 生成图片，再将图片路径通过 images 参数传入。严禁在未真正调用本工具的情况下对用户声称"已保存/已记录/已为你记下笔记"——必须先调用本工具并看到成功返回，才能告知用户已完成。';
  readonly parameters = {
    type: "object",
    properties: {
      title: { type: "string", description: "笔记标题，简洁概括内容主题" },
      content: { type: "string", description: "笔记正文内容，支持 Markdown 格式" },
      images: {
        type: "array",
        items: { type: "string" },
        description: "图片文件路径列表（file:// 格式），来自 generate_image 工具的返回结果。按顺序插入到内容对应位置",
      },
    },
    required: ["title", "content"],
  };

  async execute(args: JsonObject): Promise<string> {
    const title = optionalText(args, "title") ?? UNTITLED_NOTE;
    let content = optionalText(args, "content") ?? "";
    const images = imagePaths(args);
    // Every picture stands after the text, one paragraph each.
    for (const image of images) {
      const target = image.startsWith("file://") ? image : `file://${image}`;
      content += `\n\n![配图](${target})\n`;
    }
    // One Date serves both fields, so a new note's creation and update times are exactly equal.
    const now = new Date();
    await NoteStorage.instance.add(new Note({ id: uuidV4(), title, content, createdAt: now, updatedAt: now }));
    return `笔记已保存：「${title}」${images.length > 0 ? `（含 ${images.length} 张图片）` : ""}`;
  }
}

export class ManageNoteTool extends AgentTool {
  readonly entry = TOOL_CATALOG.manage_notes;
  readonly description =
    "管理已有笔记：列出列表、修改内容、删除笔记。当用户要求查看笔记列表、修改某条笔记、删除笔记时使用本工具。注意：新建笔记请用 save_note 工具，本工具不负责新建。";
  readonly parameters = {
    type: "object",
    properties: {
      action: {
        type: "string",
        enum: ["list", "update", "delete"],
        description: "list=列出全部笔记；update=修改某条笔记；delete=删除某条笔记",
      },
      note_id: { type: "string", description: "要修改/删除的笔记 id（update/delete 时必填，从 list 结果获取）" },
      title: { type: "string", description: "修改后的新标题（update 时可选）" },
      content: { type: "string", description: "修改后的新正文，支持 Markdown（update 时可选）" },
    },
    required: ["action"],
  };

  async execute(args: JsonObject): Promise<string> {
    const action = optionalText(args, "action") ?? "";
    const store = NoteStorage.instance;
    const notes = await store.loadAll();
    switch (action) {
      case "list":
        return listNotes(notes);
      case "update": {
        const note = recordById(notes, args, "note_id", "错误: 修改笔记需要提供 note_id", "笔记");
        // recordById gives either the note or a text saying why there is none; that text is the
        // tool's answer, and nothing is stored.
        if (typeof note === "string") return note;
        // An omitted title or content keeps the note's present value, so the model can change one
        // without resending the other.
        const title = optionalText(args, "title") ?? note.title;
        const content = optionalText(args, "content") ?? note.content;
        // The order matters: title and content come after the spread so that they override the old
        // values.
        await store.update(new Note({ ...note, title, content }));
        return `笔记「${title}」已更新`;
      }
      case "delete": {
        const note = recordById(notes, args, "note_id", "错误: 删除笔记需要提供 note_id", "笔记");
        if (typeof note === "string") return note;
        await store.remove(note.id);
        // The title comes from the note loaded before the removal, so it is still at hand.
        return `笔记「${note.title}」已删除`;
      }
      // A missing action arrives here as "" and gets the same answer, which names the supported
      // ones.
      default:
        return `错误: 未知操作 "${action}"，支持的操作: list / update / delete`;
    }
  }
}

/**
 * Gives each note's id, title, creation time and any summary, but not its content. The id must
 * stay in the output, because update and delete calls depend on it.
 */
function listNotes(notes: readonly Note[]): string {
  if (notes.length === 0) return "当前没有任何笔记。";
  let out = `共 ${notes.length} 条笔记：\n\n`;
  for (const note of notes) {
    out += `- [id: ${note.id}] ${note.title}\n`;
    if (note.summary !== "") out += `  摘要: ${note.summary}\n`;
    out += `  创建: ${formatLocalIso(note.createdAt)}\n`;
  }
  return out.trim();
}
