/*
 * Pins down what the model receives: the system prompt's exact text and section order, the history
 * built from stored messages, and the media type put into an image's data URL. The prompt strings
 * are compared literally, so a change of wording there has to be made here too. The history tests
 * build lists that end as a live chat's do, with the new user message followed by the streaming
 * placeholder.
 */
import { describe, expect, it } from "vitest";
import { ChatMessage } from "../../models/chat-message";
import { basePrompt, buildMessageHistory, buildSystemPrompt, imageMediaType } from "./prompt-and-history";

/**
 * btoa takes only characters up to 0xff, so each byte becomes exactly one character.
 */
const base64Of = (bytes: number[]) => btoa(String.fromCharCode(...bytes));
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

describe("the system prompt", () => {
  // The default style has no entry in the style table, and the other three texts are empty, so no
  // section is added.
  const none = { aiStyle: "默认", customPrompt: "", preferencePrompt: "", memoryContext: "" };

  it("is the base prompt alone for the default style and nothing stored", () => {
    const prompt = buildSystemPrompt({ userName: "小明", ...none });
    expect(prompt).toBe(basePrompt("小明"));
    const lines = prompt.split("\n");
    expect(lines).toHaveLength(17);
    expect(lines[0]).toBe("你是一个叫Zolune的全能agent助手，你可以使用可用的工具来帮助用户完成任务。用户昵称是小明。");
    expect(lines[1]).toBe("");
    expect(lines[4]).toBe("   - 当前时间/日期/星期 → 必须调用 get_current_time");
    expect(lines[9]).toContain('声称"已保存/已记录/已设置提醒/现在是X点"等');
    expect(lines[16]).toBe(
      "- 用户要求查看、修改、删除已有内容时，必须先调 list 拿到对应 id，再执行 update/delete。不要凭空假设内容。",
    );
  });

  it("appends the sections that have text, in their order", () => {
    const prompt = buildSystemPrompt({
      userName: "小明",
      aiStyle: "幽默",
      customPrompt: "用中文",
      preferencePrompt: "- 喜欢猫",
      memoryContext: "- 住在北京",
    });
    expect(prompt).toBe(
      basePrompt("小明") +
        "\n\n## 回复风格\n请用轻松幽默的风格回复，适当使用比喻和有趣的表达。" +
        "\n\n## 自定义指令\n用中文" +
        "\n\n## 用户偏好\n- 喜欢猫" +
        "\n\n## 用户记忆\n- 住在北京",
    );
  });

  it.each([
    ["简洁", "请用简短精炼的方式回复。"],
    ["详细", "请提供详细、全面的解释和回答。"],
    ["专业", "请用专业严谨的风格回复，使用专业术语。"],
  ])("gives style %s its sentence", (aiStyle, sentence) => {
    expect(buildSystemPrompt({ userName: "u", ...none, aiStyle })).toBe(
      `${basePrompt("u")}\n\n## 回复风格\n${sentence}`,
    );
  });

  // The name toString is found on every plain object through its prototype. The own-property check
  // in buildSystemPrompt keeps that inherited function out of the prompt.
  it.each(["默认", "toString", "其他"])("leaves the style section out for %s", (aiStyle) => {
    expect(buildSystemPrompt({ userName: "u", ...none, aiStyle, memoryContext: "- x" })).toBe(
      `${basePrompt("u")}\n\n## 用户记忆\n- x`,
    );
  });
});

describe("buildMessageHistory", () => {
  const user = (text: string) => new ChatMessage({ isUser: true, text });
  const assistant = (text: string) => new ChatMessage({ isUser: false, text });
  const placeholder = () => new ChatMessage({ isUser: false, text: "", isStreaming: true });

  // Without an attachment the typed text is not used: the last user turn comes from the stored
  // message. The empty reply is dropped by the final filter, the placeholder already by its
  // isStreaming flag.
  it("sends the earlier messages as stored, without empty ones or the placeholder", () => {
    const messages = [
      user("几点了"),
      assistant("🔧 调用工具: get_current_time\n✅ get_current_time 完成\n10 点"),
      assistant(""),
      user("谢谢"),
      placeholder(),
    ];
    expect(buildMessageHistory("P", messages, "谢谢")).toEqual([
      { role: "system", content: "P" },
      { role: "user", content: "几点了" },
      { role: "assistant", content: "🔧 调用工具: get_current_time\n✅ get_current_time 完成\n10 点" },
      { role: "user", content: "谢谢" },
    ]);
  });

  it("folds an image into the new message with its real media type", () => {
    const jpeg = base64Of([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, ...ascii("JFIF")]);
    // With three messages the new one is at index 3 - 2 = 1. Its stored text, the attachment
    // label, gives way to the content parts, while the older question stays a plain string.
    const messages = [user("旧问题"), user("[附件: 图片 a.jpg]"), placeholder()];
    const history = buildMessageHistory("P", messages, "", {
      base64: jpeg,
      fileName: "a.jpg",
      size: 10,
      type: "image",
    });
    expect(history[1]).toEqual({ role: "user", content: "旧问题" });
    expect(history[2]).toEqual({
      role: "user",
      content: [
        { type: "text", text: "请基于这张图片帮我生成图片或视频" },
        { type: "image_url", image_url: { url: `data:image/jpeg;base64,${jpeg}` } },
      ],
    });
    expect(history).toHaveLength(3);
  });

  it("sends only a document's name and size, after the typed text", () => {
    const messages = [user("总结一下\n[附件: 文档 r.pdf]"), placeholder()];
    // The base64 is filled in so that the exact comparison below would fail if any of the
    // document's content were sent.
    const attachment = { base64: "AAAA", fileName: "r.pdf", size: 2048, type: "document" };
    expect(buildMessageHistory("P", messages, "总结一下", attachment)[1]).toEqual({
      role: "user",
      content: [{ type: "text", text: "总结一下\n\n文档文件名: r.pdf\n文件大小: 2048 bytes" }],
    });
    // The stored message still holds the typed words, but the empty input text decides, so the
    // default request takes their place.
    expect(buildMessageHistory("P", messages, "", attachment)[1].content).toEqual([
      { type: "text", text: "请分析这个文档\n\n文档文件名: r.pdf\n文件大小: 2048 bytes" },
    ]);
  });
});

describe("imageMediaType", () => {
  // Sixteen base64 characters decode to 12 bytes, just enough to reach WEBP at offset 8. The WAVE
  // row shows that RIFF alone is not enough; it ends in the PNG fallback like the unknown format.
  it.each([
    ["PNG", [0x89, ...ascii("PNG\r\n\x1a\n"), 0, 0, 0, 13], "image/png"],
    ["JPEG", [0xff, 0xd8, 0xff, 0xdb, 0, 0x43], "image/jpeg"],
    ["GIF", ascii("GIF89a\x01\x00"), "image/gif"],
    ["WebP", [...ascii("RIFF"), 0x24, 0, 0, 0, ...ascii("WEBPVP8 ")], "image/webp"],
    ["RIFF that is not WebP", [...ascii("RIFF"), 0x24, 0, 0, 0, ...ascii("WAVEfmt ")], "image/png"],
    ["an unknown format", ascii("BM6\x00\x00\x00"), "image/png"],
  ])("reads %s", (_name, bytes, type) => {
    expect(imageMediaType(base64Of(bytes))).toBe(type);
  });

  // atob throws on a percent sign, and the catch turns that into the fallback.
  it("falls back to PNG for text that is not base64", () => {
    expect(imageMediaType("%%%%")).toBe("image/png");
  });
});
