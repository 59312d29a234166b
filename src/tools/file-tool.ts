import { TOOL_CATALOG } from "../models/tool-catalog";
import { FileError, type FileSystem, platform } from "../platform";
import { concatBytes } from "../platform/bytes";
import { fileFailureText } from "../services/error-text";
import { AgentTool, type JsonObject } from "./base-tool";
import { optionalText } from "./tool-args";

const FAILURE = "文件操作错误: ";

/**
 * The vendor settings hold the user's API keys: a prompt-injected page must
 * not get the model to read them. Every name that starts with the document's
 * is refused, since its copies (set aside as "{name}.bak.{ms}" when it did not
 * decode, temporary files of a write) hold the same keys.
 */
export const SETTINGS_DOCUMENT = "ai_settings.json";

/** The most of a file that `read` gives the model: more would not fit its context, and the page holds it whole. */
export const MAX_READ_BYTES = 1024 * 1024;

const OUTSIDE_DOCUMENTS = "路径不在应用文档目录内";
const TOO_LARGE = "文件超过 1 MB，文件工具只读取 1 MB 以内的文件";
const DOCUMENTS_ROOT = "不能删除应用文档目录本身";
const SETTINGS_REFUSED = `${SETTINGS_DOCUMENT} 保存着 API 密钥，不允许通过文件工具访问`;

/** A refusal: answered like any other failure, with nothing touched. */
class Refusal extends Error {}

/** A failure's description: a file error by its code (the platform's messages name this machine's paths). */
function failureDescription(err: unknown): string {
  if (err instanceof FileError) return fileFailureText(err);
  return err instanceof Error ? err.message : String(err);
}

/** `dir` joined with the model's path: one leading "/" or "\" removed, "." and ".." resolved. */
function resolveInside(dir: string, given: string): string {
  const segments: string[] = [];
  for (const segment of `${dir}/${given.replace(/^[/\\]/, "")}`.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") segments.pop();
    else segments.push(segment);
  }
  return `/${segments.join("/")}`;
}

const isWithin = (root: string, path: string) => path === root || path.startsWith(`${root}/`);

const isSettingsName = (path: string) =>
  path
    .slice(path.lastIndexOf("/") + 1)
    .toLowerCase()
    .startsWith(SETTINGS_DOCUMENT);

/** A hard link is another name for the same file: the settings' files are told by their identity too. */
async function isSettingsFile(files: FileSystem, documents: string, target: string): Promise<boolean> {
  const id = (await files.stat(target))?.fileId;
  if (id === undefined) return false;
  for (const entry of await files.list(documents)) {
    if (!entry.isDirectory && isSettingsName(entry.name) && (await files.stat(entry.path))?.fileId === id) return true;
  }
  return false;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The file as text, read only as far as the limit: a larger file is refused, not loaded. */
async function readBounded(files: FileSystem, path: string): Promise<string> {
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of files.readChunks(path)) {
    size += chunk.length;
    if (size > MAX_READ_BYTES) throw new Refusal(TOO_LARGE);
    parts.push(chunk.slice());
  }
  try {
    return utf8.decode(concatBytes(parts));
  } catch {
    throw new FileError("EILSEQ", "not UTF-8");
  }
}

export class FileTool extends AgentTool {
  readonly entry = TOOL_CATALOG.file_manager;
  readonly description =
    "管理本地文件：列出目录内容、读取文件内容、写入/追加文件、创建文件夹、删除文件。当用户需要操作手机上的文件时使用。文件存储在应用文档目录下。";
  readonly parameters = {
    type: "object",
    properties: {
      action: {
        type: "string",
        enum: ["list", "read", "write", "append", "mkdir", "delete"],
        description:
          "操作类型：list(列目录), read(读文件), write(写文件), append(追加文件), mkdir(创建目录), delete(删除)",
      },
      path: { type: "string", description: "文件/文件夹路径（相对于应用文档目录）" },
      content: { type: "string", description: "写入/追加时的内容（write/append操作需要）" },
    },
    required: ["action", "path"],
  };

  async execute(args: JsonObject): Promise<string> {
    const action = optionalText(args, "action");
    const path = optionalText(args, "path");
    if (action === undefined || path === undefined) return "错误: 请提供操作类型(action)和路径(path)";
    try {
      return await this._run(action, path, args);
    } catch (err) {
      return FAILURE + failureDescription(err);
    }
  }

  private async _run(action: string, given: string, args: JsonObject): Promise<string> {
    const files = platform().files;
    const documents = await files.realPath(await files.documentsDir());
    const resolved = resolveInside(documents, given);
    if (!isWithin(documents, resolved)) throw new Refusal(OUTSIDE_DOCUMENTS);
    // Links are followed before anything is touched: one inside the directory may point anywhere.
    const target = await files.realPath(resolved);
    if (!isWithin(documents, target)) throw new Refusal(OUTSIDE_DOCUMENTS);
    if (action !== "list" && (isSettingsName(resolved) || isSettingsName(target))) throw new Refusal(SETTINGS_REFUSED);
    if (action !== "list" && action !== "mkdir" && (await isSettingsFile(files, documents, target))) {
      throw new Refusal(SETTINGS_REFUSED);
    }

    switch (action) {
      case "list": {
        if ((await files.stat(target)) === null) return `目录不存在: ${given}`;
        const entries = await files.list(target);
        if (entries.length === 0) return `目录为空: ${given}`;
        const lines = entries.map((e) => `${e.isDirectory ? "[DIR]" : "[FILE]"} ${e.name}`);
        return `目录内容: ${given}\n${lines.join("\n")}`.trim();
      }
      case "read": {
        if (!(await files.exists(target))) return `文件不存在: ${given}`;
        const text = await readBounded(files, target);
        return text === "" ? `文件为空: ${given}` : `文件内容 (${given}):\n${text}`;
      }
      case "write":
      case "append": {
        const content = args.content;
        if (content === undefined || content === null) return `错误: ${action} 操作需要提供 content 参数`;
        if (typeof content !== "string") throw new Refusal("content 必须是文本");
        await files.createDir(target.slice(0, target.lastIndexOf("/")));
        if (action === "write") {
          await files.writeText(target, content);
          return `已写入文件: ${given} (${content.length} 字符)`;
        }
        await files.appendText(target, content);
        return `已追加到文件: ${given} (${content.length} 字符)`;
      }
      case "mkdir":
        await files.createDir(target);
        return `已创建目录: ${given}`;
      case "delete": {
        if (target === documents) throw new Refusal(DOCUMENTS_ROOT);
        const stat = await files.stat(target);
        if (stat === null) return `文件/目录不存在: ${given}`;
        if (stat.isDirectory) {
          await files.deleteDir(target);
          return `已删除目录: ${given}`;
        }
        await files.deleteFile(target);
        return `已删除文件: ${given}`;
      }
      default:
        return `错误: 不支持的操作 "${action}"`;
    }
  }
}
