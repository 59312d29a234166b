/*
 * Pins down what a chat message shows, when it notifies and how it is stored. The clean text table
 * uses finished messages, which are filtered as a whole, while the change test starts with a
 * streaming one and so goes through the incremental filter. The JSON cases compare strings where
 * key order matters, and read back both complete and sparse objects.
 */
import { describe, expect, it } from "vitest";
import { ChatMessage, type TimelineStep } from "./chat-message";

describe("ChatMessage.cleanText", () => {
  // Only call lines and success lines that end in a line break are dropped; failures, media and an
  // unfinished last line remain.
  it.each([
    ["call and success lines before the answer", "🔧 调用工具: web_search\n✅ web_search 完成\n今天晴。", "今天晴。"],
    [
      "a failure line stays",
      "🔧 调用工具: weather\n❌ weather 失败: 错误: 未配置\n抱歉。",
      "❌ weather 失败: 错误: 未配置\n抱歉。",
    ],
    [
      "the media result after a success line stays",
      "🔧 调用工具: generate_image\n✅ generate_image 完成\n![图](file:///d/a.png)\n好了",
      "![图](file:///d/a.png)\n好了",
    ],
    ["a call line without a line break stays", "答案\n🔧 调用工具: web_fetch", "答案\n🔧 调用工具: web_fetch"],
    ["the run starts mid-line", "先说 🔧 调用工具: x\n后说", "先说 后说"],
    ["surrounding white space is trimmed", "  \n你好\n\n", "你好"],
  ])("%s", (_label, text, clean) => {
    expect(new ChatMessage({ isUser: false, text }).cleanText).toBe(clean);
  });
});

describe("ChatMessage changes", () => {
  it("tells subscribers only when a value changes, and recomputes the clean text", () => {
    // Streaming is on, so `cleanText` comes from the progress line filter kept by the message.
    const message = new ChatMessage({ isUser: false, text: "🔧 调用工具: a\n甲", isStreaming: true });
    let calls = 0;
    const unsubscribe = message.subscribe(() => calls++);
    expect(message.cleanText).toBe("甲");

    // Setting equal values returns early, so neither the subscriber nor `version` moves.
    message.text = "🔧 调用工具: a\n甲";
    message.isStreaming = true;
    expect(calls).toBe(0);
    expect(message.version).toBe(0);

    message.text = "🔧 调用工具: a\n✅ a 完成\n乙";
    expect(calls).toBe(1);
    expect(message.cleanText).toBe("乙");

    const steps: TimelineStep[] = [{ label: "思考中", type: "thinking", status: "running" }];
    message.steps = steps;
    // A fresh copy that says the same is nothing new; a step changed in place is.
    message.steps = steps.map((step) => ({ ...step }));
    // One call for the text and one for the first steps; the equal copy adds none.
    expect(calls).toBe(2);
    // The message holds this same object, yet notices the edit because it compares against the
    // text form of the steps saved at the last set.
    steps[0].status = "done";
    message.steps = steps;
    message.isStreaming = false;
    // The edited step brings the third call and the end of streaming the fourth.
    expect(calls).toBe(4);
    expect(message.version).toBe(4);

    unsubscribe();
    message.text = "丙";
    expect(calls).toBe(4);
    // `version` counts changes whether or not anyone is subscribed, so it moves on while `calls`
    // stays at 4.
    expect(message.version).toBe(5);
  });
});

describe("ChatMessage JSON forms", () => {
  it("writes the session form and the group form with their keys in order", () => {
    const reply = new ChatMessage({ isUser: false, text: "好", speakerId: "a1", isStreaming: true });
    // The session form drops the speaker, and neither form records that the message was streaming.
    expect(JSON.stringify(reply.toSessionJson())).toBe('{"text":"好","isUser":false}');
    expect(JSON.stringify(reply.toGroupJson())).toBe('{"text":"好","isUser":false,"speakerId":"a1","mentions":[]}');
    const asked = new ChatMessage({ isUser: true, text: "@开发者 看看", mentions: ["开发者"] });
    expect(JSON.stringify(asked.toGroupJson())).toBe(
      '{"text":"@开发者 看看","isUser":true,"speakerId":null,"mentions":["开发者"]}',
    );
  });

  it("reads messages back finished, with defaults for missing and null keys", () => {
    const read = ChatMessage.fromGroupJson({ text: null, speakerId: null });
    expect([read.text, read.isUser, read.speakerId, read.mentions, read.isStreaming, read.steps]).toEqual([
      "",
      false,
      null,
      [],
      false,
      undefined,
    ]);
    // Missing or null keys get defaults, but a value of the wrong type throws, even inside a list.
    expect(() => ChatMessage.fromGroupJson({ text: "x", mentions: [1] })).toThrow();
    expect(() => ChatMessage.fromSessionJson({ text: 3 })).toThrow();
    expect(() => ChatMessage.fromSessionJson({ text: "x", isUser: "yes" })).toThrow();
  });

  it("keeps a reply's reasoning in the stored form only, and reads older messages without it", () => {
    const reply = new ChatMessage({ isUser: false, text: "答", thinking: "先想", thinkingSeconds: 3 });
    expect(JSON.stringify(reply.toSessionJson())).toBe(
      '{"text":"答","isUser":false,"thinking":"先想","thinkingSeconds":3}',
    );
    expect(reply.toSessionJson({ withThinking: false })).toEqual({ text: "答", isUser: false });
    expect(reply.cleanText).toBe("答");
    // `isThinking` is not stored, so a message read back starts with it false.
    const back = ChatMessage.fromSessionJson({ ...reply.toSessionJson() });
    expect([back.thinking, back.thinkingSeconds, back.isThinking]).toEqual(["先想", 3, false]);
    const older = ChatMessage.fromSessionJson({ text: "答", isUser: false });
    expect([older.thinking, older.thinkingSeconds]).toEqual(["", 0]);
    // Empty reasoning leaves out both keys, so an older message is written back in its old form,
    // without a zero for the seconds.
    expect(JSON.stringify(older.toSessionJson())).toBe('{"text":"答","isUser":false}');
    expect(() => ChatMessage.fromSessionJson({ text: "x", thinkingSeconds: "3" })).toThrow();
  });
});
