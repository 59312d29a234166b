// What the one-to-one chat sends besides the user's words (the system prompt
// and the history).
import type { ChatMessage } from "../../models/chat-message";
import type { ModelMessage } from "../../services/ai-service";

/** The fixed rules about tools; the nickname is the only part that varies. */
export function basePrompt(userName: string): string {
  return [
    `你是一个叫Zolune的全能agent助手，你可以使用可用的工具来帮助用户完成任务。用户昵称是${userName}。`,
    "",
    "## 工具调用铁律（必须严格遵守）",
    "1. 下列信息你必须调用对应工具获取，严禁根据训练数据或常识猜测：",
    "   - 当前时间/日期/星期 → 必须调用 get_current_time",
    "   - 保存笔记/记录内容 → 必须调用 save_note",
    "   - 记住用户事实或偏好 → 必须调用 save_memory",
    "   - 设置定时提醒 → 必须调用 reminder",
    "   - 天气、网页搜索、生成图片视频等同理",
    '2. 禁止幻觉：在你的回复中声称"已保存/已记录/已设置提醒/现在是X点"等执行性表述之前，必须先真正调用对应工具并看到成功结果。未调用工具时，不得宣称已完成该操作。',
    "3. 当工具调用返回错误或失败时，请根据失败信息自动调整参数重试一次，不要直接告诉用户失败了。",
    "",
    "## 笔记与记忆的增删改查",
    "- 新建笔记 → save_note；新建记忆 → save_memory",
    "- 列出/查看/修改/删除笔记 → manage_notes（action: list/update/delete）",
    "- 列出/查看/修改/删除记忆 → manage_memory（action: list/update/delete）",
    "- 用户要求查看、修改、删除已有内容时，必须先调 list 拿到对应 id，再执行 update/delete。不要凭空假设内容。",
  ].join("\n");
}

const REPLY_STYLES: Readonly<Record<string, string>> = {
  简洁: "请用简短精炼的方式回复。",
  详细: "请提供详细、全面的解释和回答。",
  幽默: "请用轻松幽默的风格回复，适当使用比喻和有趣的表达。",
  专业: "请用专业严谨的风格回复，使用专业术语。",
};

export interface PromptInputs {
  userName: string;
  aiStyle: string;
  customPrompt: string;
  preferencePrompt: string;
  memoryContext: string;
}

/** The base prompt and, in this order, each section whose text is not empty. */
export function buildSystemPrompt(inputs: PromptInputs): string {
  const sections: Array<[heading: string, text: string]> = [
    ["## 回复风格", Object.hasOwn(REPLY_STYLES, inputs.aiStyle) ? REPLY_STYLES[inputs.aiStyle] : ""],
    ["## 自定义指令", inputs.customPrompt],
    ["## 用户偏好", inputs.preferencePrompt],
    ["## 用户记忆", inputs.memoryContext],
  ];
  let prompt = basePrompt(inputs.userName);
  for (const [heading, text] of sections) if (text !== "") prompt += `\n\n${heading}\n${text}`;
  return prompt;
}

/** The file attached to the newest user message, as the history needs it. */
export interface HistoryAttachment {
  base64: string;
  fileName: string;
  size: number;
  /** "image" for an image; any other value means a document. */
  type: string;
}

export const IMAGE_ONLY_PROMPT = "请基于这张图片帮我生成图片或视频";
export const DOCUMENT_ONLY_PROMPT = "请分析这个文档";

// Enough base64 for the longest signature below (WebP's 12 bytes).
const SIGNATURE_BASE64_CHARS = 16;

/**
 * The image's real media type from its first bytes. Back-ends that check the
 * data URL (Anthropic's does) refuse a JPEG that claims to be a PNG.
 */
export function imageMediaType(base64: string): string {
  let head: string;
  try {
    head = atob(base64.slice(0, SIGNATURE_BASE64_CHARS));
  } catch {
    return "image/png";
  }
  const startsWith = (signature: string, at = 0) => head.startsWith(signature, at);
  if (startsWith("\x89PNG\r\n\x1a\n")) return "image/png";
  if (startsWith("\xff\xd8\xff")) return "image/jpeg";
  if (startsWith("GIF87a") || startsWith("GIF89a")) return "image/gif";
  if (startsWith("RIFF") && startsWith("WEBP", 8)) return "image/webp";
  return "image/png";
}

function attachmentContent(inputText: string, attachment: HistoryAttachment): ModelMessage[] {
  if (attachment.type === "image") {
    return [
      { type: "text", text: inputText || IMAGE_ONLY_PROMPT },
      {
        type: "image_url",
        image_url: { url: `data:${imageMediaType(attachment.base64)};base64,${attachment.base64}` },
      },
    ];
  }
  // Only the document's name and size reach the model, not its content.
  const text = `${inputText || DOCUMENT_ONLY_PROMPT}\n\n文档文件名: ${attachment.fileName}\n文件大小: ${attachment.size} bytes`;
  return [{ type: "text", text }];
}

/**
 * The whole conversation for the model. `messages` ends with the new user
 * message and the streaming placeholder; the attachment, if any, replaces the
 * new message's text. Assistant texts go as stored, progress lines included.
 */
export function buildMessageHistory(
  systemPrompt: string,
  messages: readonly ChatMessage[],
  inputText: string,
  attachment?: HistoryAttachment,
): ModelMessage[] {
  const history: ModelMessage[] = [{ role: "system", content: systemPrompt }];
  const newMessage = messages.length - 2;
  messages.forEach((message, index) => {
    if (message.isStreaming) return;
    const content = attachment && index === newMessage ? attachmentContent(inputText, attachment) : message.text;
    history.push({ role: message.isUser ? "user" : "assistant", content });
  });
  return history.filter(
    (entry) => entry.content !== "" && !(Array.isArray(entry.content) && entry.content.length === 0),
  );
}
