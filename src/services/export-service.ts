import { formatLocalIso } from "../models/local-time";
import type { Note } from "../models/note";
import { platform, processWide } from "../platform";
import { type ChannelMethods, invokeChannel, SHARE_FILE_CHANNEL } from "../platform/protocol/channels";
import { ChatStorage } from "./chat-storage";
import { documentPath } from "./json-document";
import { NoteStorage } from "./note-storage";

/** Hands a written file to the system's share sheet; the export is done either way. */
export async function shareFile(args: ChannelMethods[typeof SHARE_FILE_CHANNEL]["shareFile"]): Promise<void> {
  try {
    await invokeChannel(platform().channels, SHARE_FILE_CHANNEL, "shareFile", args);
  } catch {
    // The file is written; a share sheet that fails or is missing changes nothing.
  }
}

const two = (n: number) => String(n).padStart(2, "0");

/** "2025/03/01 09:30" */
function formatShortDateTime(date: Date): string {
  return (
    `${date.getFullYear()}/${two(date.getMonth() + 1)}/${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

/** "2025-03-01 09:30:00.000" */
function formatLongDateTime(date: Date): string {
  return formatLocalIso(date).replace("T", " ");
}

// Characters that cannot stand in a file name on the systems the file may travel to.
const UNSAFE_FILE_NAME_CHARS = /[\u0000-\u001f\u007f/\\:*?"<>|]/g;

const HTML_HEAD = ["<!DOCTYPE html>", '<html lang="zh-CN">', "<head>", '<meta charset="UTF-8">'];

const HTML_STYLE = [
  "<style>",
  'body { font-family: "Microsoft YaHei", "微软雅黑", sans-serif; max-width: 800px; margin: 0 auto; padding: 40px; color: #333; line-height: 1.8; }',
  "h1 { font-size: 24px; border-bottom: 2px solid #0F7B6C; padding-bottom: 10px; color: #37352F; }",
  "h2 { font-size: 20px; color: #37352F; margin-top: 24px; }",
  "h3 { font-size: 18px; color: #37352F; }",
  "p { margin: 8px 0; }",
  "code { background: #f5f5f5; padding: 2px 6px; border-radius: 4px; font-family: monospace; }",
  "pre { background: #1e1e1e; color: #d4d4d4; padding: 16px; border-radius: 8px; overflow-x: auto; }",
  "pre code { background: none; padding: 0; color: inherit; }",
  "blockquote { border-left: 4px solid #0F7B6C; padding-left: 16px; color: #666; margin: 16px 0; }",
  "ul, ol { padding-left: 24px; }",
  "li { margin: 4px 0; }",
  ".date { color: #999; font-size: 12px; margin-bottom: 20px; }",
  "</style>",
  "</head>",
  "<body>",
];

const FILE_IMAGE = /!\[.*?\]\((file:\/\/[^\s)]+)\)/;

/** Whether the lines converted so far left a fenced block open. */
export interface FenceState {
  open: boolean;
}

/** One note as a stand-alone HTML document, shared through the share sheet. */
export const NoteExportService = {
  async exportToWord(note: Note): Promise<void> {
    const safeTitle = note.title.replace(UNSAFE_FILE_NAME_CHARS, "_");
    const path = await documentPath(`笔记_${safeTitle}_${Date.now()}.html`);
    await platform().files.writeText(path, NoteExportService._buildHtml(note));
    await shareFile({ path, mimeType: "text/html", title: note.title });
  },

  _buildHtml(note: Note): string {
    const title = NoteExportService._escapeHtml(note.title);
    const fence: FenceState = { open: false };
    const lines = [
      ...HTML_HEAD,
      `<title>${title}</title>`,
      ...HTML_STYLE,
      `<h1>${title}</h1>`,
      `<div class="date">创建于 ${formatShortDateTime(note.createdAt)}</div>`,
      ...note.content.split("\n").map((line) => NoteExportService._convertLine(line, fence)),
      "</body>",
      "</html>",
    ];
    return lines.map((line) => `${line}\n`).join("");
  },

  _escapeHtml(text: string): string {
    return text
      .replaceAll("&", "&amp;")
      .replaceAll("<", "&lt;")
      .replaceAll(">", "&gt;")
      .replaceAll('"', "&quot;")
      .replaceAll("'", "&#39;");
  },

  /** One Markdown line as one HTML line; the first rule that applies wins. */
  _convertLine(rawLine: string, fence: FenceState): string {
    const esc = NoteExportService._escapeHtml;
    const line = rawLine.trim();
    if (line === "") return "<br>";
    if (line.startsWith("### ")) return `<h3>${esc(line.slice(4))}</h3>`;
    if (line.startsWith("## ")) return `<h2>${esc(line.slice(3))}</h2>`;
    if (line.startsWith("# ")) return `<h1>${esc(line.slice(2))}</h1>`;
    if (line.startsWith("- ") || line.startsWith("* ")) return `<li>${esc(line.slice(2))}</li>`;
    if (line.startsWith("> ")) return `<blockquote>${esc(line.slice(2))}</blockquote>`;
    if (line.startsWith("```")) {
      fence.open = !fence.open;
      return fence.open ? "<pre><code>" : "</code></pre>";
    }
    const image = FILE_IMAGE.exec(line);
    if (image) {
      // The target comes from the note's text: escaped, so it cannot leave the attribute.
      const source = esc(`file:///${image[1].replace("file://", "")}`);
      return `<p><img src="${source}" style="max-width:100%;border-radius:8px;margin:8px 0;"></p>`;
    }
    const inline = esc(line)
      .replace(/\*\*(.+?)\*\*/g, "<strong>$1</strong>")
      .replace(/\*(.+?)\*/g, "<em>$1</em>")
      .replace(/`(.+?)`/g, "<code>$1</code>");
    return `<p>${inline}</p>`;
  },
};

/** The plain-text export of the notes, the JSON export of the chats, and sharing them. */
export class ExportService {
  private static readonly _one = processWide(() => new ExportService());

  static get instance(): ExportService {
    return ExportService._one.instance;
  }

  /** The next `instance` starts afresh. */
  static resetInstance(): void {
    ExportService._one.reset();
  }

  private constructor() {}

  async exportNotesAsText(): Promise<string> {
    const notes = await NoteStorage.instance.loadAll();
    let text = "=== Zolune 笔记导出 ===\n";
    text += `导出时间: ${formatLongDateTime(new Date())}\n`;
    text += `共 ${notes.length} 条笔记\n\n`;
    for (const note of notes) {
      text += `--- ${note.title} ---\n`;
      text += `创建: ${formatLongDateTime(note.createdAt)}\n`;
      text += `更新: ${formatLongDateTime(note.updatedAt)}\n`;
      text += `${note.content}\n\n`;
    }
    return text;
  }

  /** Every session exactly as the chat store writes it, indented by two spaces. */
  async exportAllChatsAsJson(): Promise<string> {
    const sessions = await ChatStorage.instance.loadAll();
    return JSON.stringify(
      sessions.map((session) => session.toJson({ withThinking: false })),
      null,
      2,
    );
  }

  /** Writes the text to the temporary directory under `fileName` and shares it. */
  async shareText(text: string, fileName: string): Promise<void> {
    const path = `${await platform().files.tempDir()}/${fileName}`;
    await platform().files.writeText(path, text);
    await shareFile({ path, mimeType: "text/plain", title: "Zolune 导出" });
  }
}
