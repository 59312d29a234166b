/*
 * Drives a ChatController without a React screen: a scripted server plays the model's back-end, a
 * temporary platform holds the documents, and a plain object records what the controller asks of
 * its view. A test queues replies with server.enqueue, sends text through the draft, then compares
 * the controller's state, the request bodies the server received and the sessions document on
 * disk. The stores are singletons, so tests that seed through one reset it to make the controller
 * read from disk. Gates hold a reply or a read halfway, so the state in between can be checked.
 * Saves can finish after a send has resolved, which is why the disk is polled with vi.waitFor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  Gate,
  openAIDeltas,
  openAIGatedStream,
  openAIStream,
  openAIStreamErrorEvent,
  type ScriptedServer,
  sseReply,
  startFakeOpenAI,
} from "../../../test-support/fake-openai";
import { holdReadAfter } from "../../../test-support/held-read";
import { useTempPlatform } from "../../../test-support/platform";
import { ChatMessage } from "../../models/chat-message";
import { ChatSession } from "../../models/chat-session";
import { MemoryEntry, MemoryType } from "../../models/memory-entry";
import { toolEntry } from "../../models/tool-catalog";
import { VendorConfig } from "../../models/vendor-config";
import { AISettings } from "../../services/ai-settings";
import { ChatStorage } from "../../services/chat-storage";
import { MemoryStorage } from "../../services/memory-storage";
import { PersonalizationStorage } from "../../services/personalization-storage";
import { AgentTool } from "../../tools/base-tool";
import { PageLifetime } from "../../widgets/page-lifetime";
import {
  ChatController,
  type ChatView,
  HISTORY_UNREADABLE,
  MEMORIES_UNREADABLE,
  NO_VENDOR_HINT,
  OFFLINE_HINT,
  PERSONALIZATION_UNREADABLE,
} from "./chat-controller";
import { basePrompt } from "./prompt-and-history";

/**
 * The part of a request these tests read. The content is unknown because it is a plain string for
 * text alone and an array of parts once a file is attached.
 */
type Body = { messages: Array<{ role: string; content: unknown }> };

/**
 * Writes each step as label:status, for example 获取时间:running, so a whole timeline compares as a
 * list of strings. A message without steps gives undefined.
 */
const steps = (message: ChatMessage) => message.steps?.map((s) => `${s.label}:${s.status}`);
/**
 * On an empty conversation this is undefined in spite of its type, so recordTimelines, which can
 * run before the first message, reads the result with "?.".
 */
const last = (controller: ChatController) => controller.state.messages.at(-1)!;

/** A tool whose answer the test chooses, to see both outcome lines. */
class FixedTool extends AgentTool {
  readonly description = "test";
  readonly parameters = { type: "object", properties: {} };
  /**
   * Assigned in the constructor because it is made from the name given there, unlike the fixed
   * fields above.
   */
  readonly entry;
  constructor(
    name: string,
    private readonly answer: string,
  ) {
    super();
    this.entry = toolEntry(name);
  }
  /**
   * Resolves with the text and never throws, so a tool that fails in a test does so by what it
   * returns, not by an exception.
   */
  async execute(): Promise<string> {
    return this.answer;
  }
}

/** A stored conversation holding one question, titled by it. */
function oneQuestion(id: string, text: string, at: number): ChatSession {
  // The time is given in epoch milliseconds. Tests about order use 1_000 and 2_000, where just the
  // larger one being newer matters.
  return new ChatSession({
    id,
    title: text,
    messages: [new ChatMessage({ isUser: true, text })],
    updatedAt: new Date(at),
  });
}

describe("ChatController", () => {
  const temp = useTempPlatform();

  let server: ScriptedServer;
  let controller: ChatController;
  // The view the controller talks to, with two records added: the texts it was asked to show and
  // how often it was asked to scroll.
  let view: ChatView & { messages: string[]; scrolls: number };

  // A new server and view for each test, so request numbers, messages and scroll counts start from
  // zero.
  beforeEach(async () => {
    server = await startFakeOpenAI();
    view = {
      messages: [],
      scrolls: 0,
      // The counter is looked up through the outer variable at each call, so a test can set
      // view.scrolls back to 0 midway.
      scrollToBottom: () => view.scrolls++,
      unfocusInput: () => {},
      showMessage: (text) => view.messages.push(text),
    };
  });

  // Runs also after a test that has disposed the controller itself, so dispose must bear a second
  // call. The "?." covers a failure before the first controller is made.
  afterEach(async () => {
    controller?.dispose();
    await server.close();
  });

  // Waits for the save as well, so the vendor is on disk when this returns: a test may then reset
  // AISettings and have the controller load it again.
  async function configureVendor(name = "DeepSeek"): Promise<void> {
    await AISettings.instance.load();
    AISettings.instance.addVendor(
      new VendorConfig({ id: "1", name, apiKey: "sk-test", baseUrl: server.baseUrl, model: "m-1" }),
    );
    await AISettings.instance.saved();
  }

  // Binds the view before starting, so notices from loading reach it at once. Tests about what
  // happens without a view, or during loading, make these calls themselves.
  async function started(): Promise<ChatController> {
    controller = new ChatController();
    controller.bindView(view);
    await controller.start();
    return controller;
  }

  // Resolves once the reply has ended or the send was refused, so the state can be checked right
  // after it. Tests that look at a running reply keep the promise and await it later.
  async function send(text: string): Promise<void> {
    controller.draft.set(text);
    await controller.sendMessage();
  }

  /** The sessions document as it is on disk, read beside the store so as not to disturb its cache. */
  const storedSessions = async (): Promise<ChatSession[]> => {
    const path = `${temp.documentsDir}/sessions/index.json`;
    // No document yet means nothing was ever saved, which counts the same as an empty list.
    if (!(await temp.platform.files.exists(path))) return [];
    return JSON.parse(await temp.platform.files.readText(path)).map(ChatSession.fromJson);
  };

  describe("a document the chat cannot read", () => {
    it.each([
      ["memories.json", MEMORIES_UNREADABLE],
      ["personalization.json", PERSONALIZATION_UNREADABLE],
      ["sessions/index.json", HISTORY_UNREADABLE],
    ])("%s: the chat says so once, when its screen is there, and answers without it", async (document, text) => {
      await configureVendor();
      // A folder in its place: reading it fails as a disk error would.
      await temp.platform.files.createDir(`${temp.documentsDir}/${document}`);
      // Started with no view bound, so the notice has nowhere to go yet: it must be kept until
      // bindView and not be lost.
      controller = new ChatController();
      await controller.start();
      expect(view.messages).toEqual([]);
      controller.bindView(view);
      server.enqueue(openAIStream(["第一次"]), openAIStream(["第二次"]));
      // Two sends, because a notice repeated per read or per send would show up with the second
      // one.
      await send("你好");
      await send("再问");
      expect(controller.state.messages.map((m) => m.text)).toEqual(["你好", "第一次", "再问", "第二次"]);
      // Filtered by this document's own text, so other notices do not count. Exactly one must
      // remain, with the reason for the failed read after the colon.
      expect(view.messages.filter((m) => m.startsWith(text))).toEqual([`${text}: 这是一个目录，不是文件`]);
      // Nothing was written over it.
      expect((await temp.platform.files.stat(`${temp.documentsDir}/${document}`))?.isDirectory).toBe(true);
    });
  });

  describe("start", () => {
    it("opens the most recently updated conversation", async () => {
      await ChatStorage.instance.save(oneQuestion("old", "旧的", 1_000));
      await ChatStorage.instance.save(oneQuestion("new", "新的", 2_000));
      // Drops the instance that did the saving, so start has to read the conversations from disk.
      ChatStorage.resetInstance();
      controller = new ChatController();
      const starting = controller.start();
      // Typed while the stored conversations are still being read: it stays in the field.
      controller.draft.set("先打的字");
      await starting;
      expect(controller.state.sessionId).toBe("new");
      expect(controller.state.messages.map((m) => m.text)).toEqual(["新的"]);
      // The list runs from newest to oldest: the one updated at 2_000 comes before the one at
      // 1_000.
      expect(controller.state.sessions.map((s) => s.id)).toEqual(["new", "old"]);
      expect(controller.draft.text).toBe("先打的字");
    });

    it("starts an empty conversation when none is stored and shows the selected model", async () => {
      await configureVendor();
      await started();
      // The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
      // b.
      expect(controller.state.sessionId).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      expect(controller.state.messages).toEqual([]);
      expect(controller.state.modelChip).toBe("m-1");
    });

    it("sends the prompt built from personalization and memories", async () => {
      await temp.platform.files.createDir(temp.documentsDir);
      await temp.platform.files.writeText(
        `${temp.documentsDir}/personalization.json`,
        JSON.stringify({ userName: "阿澄", aiStyle: "简洁", customPrompt: "" }),
      );
      await configureVendor();
      await started();
      server.enqueue(openAIStream(["好"]));
      await send("你好");
      const body = server.requests[0].body as Body;
      // The empty customPrompt and the absent memories add no section, so the prompt is the base
      // text and the reply style alone.
      expect(body.messages[0]).toEqual({
        role: "system",
        content: `${basePrompt("阿澄")}\n\n## 回复风格\n请用简短精炼的方式回复。`,
      });
      expect(body.messages.slice(1)).toEqual([{ role: "user", content: "你好" }]);
    });

    it("prompts with a nickname and a memory changed after the chat opened", async () => {
      await configureVendor();
      await started();
      server.enqueue(openAIStream(["好"]), openAIStream(["好"]));
      await send("你好");
      // Changed through the same singletons the controller reads, after its first reply. A prompt
      // built once at start would miss both changes.
      const personalization = PersonalizationStorage.instance;
      personalization.userName = "小明";
      await personalization.save();
      await MemoryStorage.instance.add(
        new MemoryEntry({ id: "m", type: MemoryType.fact, content: "用户养了一只猫", createdAt: new Date() }),
      );
      await send("还记得我吗");
      // The system prompt is the first message of each request, so this gives one prompt per send.
      const prompts = server.requests.map((r) => (r.body as Body).messages[0].content);
      expect(prompts).toEqual([basePrompt("Tovi"), `${basePrompt("小明")}\n\n## 用户记忆\n- 用户养了一只猫`]);
    });

    it("shows the conversation before the memories are read, and prompts with them once they are", async () => {
      await configureVendor();
      await ChatStorage.instance.save(oneQuestion("s", "昨天的话", Date.now()));
      ChatStorage.resetInstance();
      await temp.platform.files.writeText(
        `${temp.documentsDir}/memories.json`,
        JSON.stringify([{ id: "m", type: "fact", content: "用户养了一只猫", createdAt: 1_000 }]),
      );
      const memory = MemoryStorage.instance;
      // Bound before the spy takes its place: calling memory.loadAll inside the mock would call
      // the mock again without end.
      const read = memory.loadAll.bind(memory);
      const held = new Gate();
      vi.spyOn(memory, "loadAll").mockImplementation(async () => {
        await held.pass();
        return read();
      });
      controller = new ChatController();
      const starting = controller.start();
      // From here the memories are known to be held, so the conversation appearing next proves
      // that it does not wait for them.
      await held.reached;
      await vi.waitFor(() => expect(controller.state.messages.map((m) => m.text)).toEqual(["昨天的话"]));
      held.release();
      await starting;

      server.enqueue(openAIStream(["好"]));
      await send("你好");
      expect((server.requests[0].body as Body).messages[0].content).toContain("- 用户养了一只猫");
    });

    it("shows the first stored conversation while the rest is read, and the newest once the list is in", async () => {
      // Stored out of order: the first record is not the newest.
      await temp.platform.files.createDir(`${temp.documentsDir}/sessions`);
      await temp.platform.files.writeText(
        `${temp.documentsDir}/sessions/index.json`,
        JSON.stringify([
          oneQuestion("first", "先存的", 1_000).toJson(),
          oneQuestion("newest", "最新的", 2_000).toJson(),
        ]),
      );
      // Holds the read just after the first record. The marker is that record's end as
      // JSON.stringify writes it, without spaces, so it matches only while updatedAt is the last
      // key toJson gives.
      const rest = holdReadAfter(temp.platform.files, `${temp.documentsDir}/sessions/index.json`, `"updatedAt":1000}`);
      controller = new ChatController();
      const starting = controller.start();
      await rest.reached;
      await vi.waitFor(() => expect(controller.state.messages.map((m) => m.text)).toEqual(["先存的"]));
      // The first record is open for now because it is the only one that has arrived. Once the
      // rest is in, the session updated at 2_000 takes its place.
      expect(controller.state.sessionId).toBe("first");
      rest.release();
      await starting;
      expect(controller.state.sessionId).toBe("newest");
      expect(controller.state.messages.map((m) => m.text)).toEqual(["最新的"]);
    });

    it("keeps what is typed, and sends what is sent, while the stores are still loading", async () => {
      await configureVendor();
      // Makes the settings load from disk again, so that start still has work to do when the draft
      // is set.
      AISettings.resetInstance();
      controller = new ChatController();
      const starting = controller.start();
      controller.draft.set("先打的字");
      await starting;
      expect(controller.draft.text).toBe("先打的字");

      AISettings.resetInstance();
      controller.dispose();
      controller = new ChatController();
      server.enqueue(openAIStream(["收到"]));
      controller.draft.set("马上发送");
      // The send begins before the settings are in. It has to wait for them: judged too early, it
      // would add the hint about a missing vendor instead of getting an answer.
      await Promise.all([controller.start(), controller.sendMessage()]);
      expect(controller.state.messages.map((m) => m.text)).toEqual(["马上发送", "收到"]);
    });
  });

  describe("send guards", () => {
    it("does nothing for empty input, or while a reply is running", async () => {
      await configureVendor();
      await started();
      // Spaces, an ideographic space with a newline, and a zero-width space. The last is not
      // whitespace to String.trim, so trimming alone would let it through as text.
      for (const blank of ["   ", "\u3000\n", "\u200b"]) await send(blank);
      expect(controller.state.messages).toHaveLength(0);

      const gate = new Gate();
      // The gate stands before any of the body, so the reply is running but has no text: it shows
      // as the empty second message below.
      server.enqueue({ status: 200, headers: { "content-type": "application/json" }, chunks: [gate, "{}"] });
      controller.draft.set("第一条");
      const first = controller.sendMessage();
      // A second tap before the checks have finished must not send the same text twice.
      const doubleTap = controller.sendMessage();
      await gate.reached;
      // Resolves at once because the send is refused, and the refused text stays in the draft for
      // the user.
      await send("第二条");
      expect(controller.state.isSending).toBe(true);
      expect(controller.state.messages.map((m) => m.text)).toEqual(["第一条", ""]);
      expect(controller.draft.text).toBe("第二条");
      // The gate is never released here, so the stop is what ends the first send. Both promises
      // must settle before the requests are counted.
      controller.stopStream();
      await Promise.all([first, doubleTap]);
      expect(server.requests).toHaveLength(1);
    });

    // The third value tells whether a vendor is set up. The offline case needs one, or the missing
    // vendor would stop the send before the connection mattered.
    it.each([
      ["no vendor with a key", NO_VENDOR_HINT, false],
      ["the device offline", OFFLINE_HINT, true],
    ])("with %s adds the hint and keeps the text and the attachment", async (_case, hint, withVendor) => {
      if (withVendor) await configureVendor();
      await started();
      if (withVendor) temp.platform.connectivity.set(["none"]);
      const file = new File(["x"], "a.txt");
      controller.attachmentChosen(file, "document");
      await send("问题");
      // The hint is the only message: the question is not put in the conversation, since it stays
      // in the field to be sent again.
      expect(controller.state.messages.map((m) => [m.isUser, m.text])).toEqual([[false, hint]]);
      expect(controller.draft.text).toBe("问题");
      expect(controller.state.attachedFile).toBe(file);
      expect(controller.state.isSending).toBe(false);
      expect(server.requests).toHaveLength(0);
    });

    it("sends nothing and saves nothing when the screen closes while the checks run", async () => {
      await configureVendor();
      await started();
      server.enqueue(openAIStream(["没人看"]));
      controller.draft.set("马上关掉");
      const sending = controller.sendMessage();
      // Runs in the same tick as the send, which is still waiting for its checks. The queued reply
      // would answer a request, so zero requests means the controller itself held back.
      controller.dispose();
      await sending;
      expect(server.requests).toHaveLength(0);
      expect(await storedSessions()).toEqual([]);
    });
  });

  describe("attachments", () => {
    it("shows the attachment line and sends the image with its real type", async () => {
      await configureVendor();
      await started();
      const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
      // The File is given no type, so the image/jpeg in the request has to be found from its name
      // or its bytes.
      controller.attachmentChosen(new File([jpeg], "cat.jpg"), "image");
      server.enqueue(openAIStream(["一只猫"]));
      // Blank text is refused on its own, but an attachment makes it a message, and the request
      // then carries a standard instruction in place of the missing text.
      await send("");
      expect(controller.state.messages[0].text).toBe("[附件: 图片 cat.jpg]");
      expect(controller.state.attachedFile).toBeNull();
      expect(controller.state.attachmentType).toBe("");
      // Index 1, because the system prompt is at 0.
      const content = (server.requests[0].body as Body).messages[1].content;
      expect(content).toEqual([
        { type: "text", text: "请基于这张图片帮我生成图片或视频" },
        { type: "image_url", image_url: { url: `data:image/jpeg;base64,${btoa(String.fromCharCode(...jpeg))}` } },
      ]);
    });

    it("puts a document's line under the text and sends its name and size", async () => {
      await configureVendor();
      await started();
      controller.attachmentChosen(new File(["a".repeat(2048)], "report.txt"), "document");
      server.enqueue(openAIStream(["好的"]));
      await send("总结");
      expect(controller.state.messages[0].text).toBe("总结\n[附件: 文档 report.txt]");
      // The request differs from the bubble: it names the file and gives its size, here 2048
      // one-byte letters, and leaves out the file's contents.
      expect((server.requests[0].body as Body).messages[1].content).toEqual([
        { type: "text", text: "总结\n\n文档文件名: report.txt\n文件大小: 2048 bytes" },
      ]);
    });

    it("sends nothing and keeps everything when the file cannot be read", async () => {
      await configureVendor();
      await started();
      // A real File in all but its bytes, which cannot be read. It is attached as an image because
      // an image has to be read to be sent, while a document goes out as name and size.
      const broken = new (class extends File {
        override arrayBuffer(): Promise<ArrayBuffer> {
          return Promise.reject(new Error("文件已被移动"));
        }
      })(["x"], "gone.png");
      controller.attachmentChosen(broken, "image");
      await send("看图");
      expect(view.messages).toEqual(["读取附件失败: 文件已被移动"]);
      expect(controller.state.messages).toHaveLength(0);
      expect(controller.draft.text).toBe("看图");
      expect(controller.state.attachedFile).toBe(broken);
    });
  });

  describe("the reply", () => {
    /** Every timeline the next reply shows, in order, without repeats. */
    function recordTimelines(): string[][] {
      // Call it before sending. The array is returned empty and fills while the reply streams, so
      // it is to be compared after the send has resolved.
      const seen: string[][] = [];
      // Listens to the controller only until a streaming reply is the last message, then moves to
      // that message, whose own notifications carry the changes of its timeline.
      const stop = controller.subscribe(() => {
        const reply = last(controller);
        if (!reply?.isStreaming) return;
        stop();
        reply.subscribe(() => {
          // The text is set before the steps, so a piece may first be heard without its timeline.
          const now = steps(reply);
          // Each piece of text notifies too, with the steps unchanged. Comparing as JSON drops
          // those repeats, which are new arrays with equal contents.
          if (now && JSON.stringify(seen.at(-1)) !== JSON.stringify(now)) seen.push(now);
        });
      });
      return seen;
    }

    it("turns a successful tool call into its timeline and hides the progress lines", async () => {
      await configureVendor();
      await started();
      // One send uses both replies: the first asks for the tool, and the second answers once the
      // tool's result has gone back in another request.
      server.enqueue(
        openAIStream([], { toolCalls: [{ id: "c1", name: "get_current_time" }] }),
        openAIStream(["现在是上午十点。"]),
      );
      const timelines = recordTimelines();
      await send("几点了");
      const reply = last(controller);
      // The first thinking step ends when the tool starts, a second one runs while the model reads
      // the result, and it ends with the reply.
      expect(timelines).toEqual([
        ["思考中:done", "获取时间:running"],
        ["思考中:done", "获取时间:done", "思考中:running"],
        ["思考中:done", "获取时间:done", "思考中:done"],
      ]);
      // The full text keeps the progress lines, and cleanText is the same text without them, for
      // display.
      expect(reply.text).toBe("🔧 调用工具: get_current_time\n✅ get_current_time 完成\n现在是上午十点。");
      expect(reply.cleanText).toBe("现在是上午十点。");
      expect(reply.isStreaming).toBe(false);
      expect(controller.state.isSending).toBe(false);
    });

    it("marks a failed tool as error with no thinking step after it, and completes its notification", async () => {
      const calls: Array<[string, unknown]> = [];
      for (const method of ["startTask", "complete"]) {
        // Records what is sent to the platform's notification channel, in order, in place of a
        // native handler.
        temp.platform.channels.handle("com.example/live_activity", method, (args) => {
          calls.push([method, args]);
        });
      }
      await configureVendor();
      controller = new ChatController({
        // Registers a tool under the real name, so it gets that name's label, but with an answer
        // fixed to a failure.
        tools: async (registry) => registry.register(new FixedTool("generate_image", "图片生成失败: 额度不足")),
      });
      controller.bindView(view);
      await controller.start();
      server.enqueue(
        openAIStream([], { toolCalls: [{ name: "generate_image", arguments: { prompt: "猫" } }] }),
        openAIStream(["抱歉，生成失败了。"]),
      );
      await send("画一只猫");
      const reply = last(controller);
      // The model does answer after the failed tool, yet no second thinking step appears, unlike
      // in the successful case above.
      expect(steps(reply)).toEqual(["思考中:done", "生成图片:error"]);
      // A failure line stays in cleanText, where the lines of a successful call are removed, so
      // the user can see what went wrong.
      expect(reply.cleanText).toBe("❌ generate_image 失败: 图片生成失败: 额度不足\n抱歉，生成失败了。");
      // The failure also goes through "complete", with only its message telling it apart, so the
      // notification does not stay open.
      expect(calls).toEqual([
        ["startTask", { id: "generate_image", title: "生成图片", message: "准备中…" }],
        ["complete", { id: "generate_image", title: "生成图片", message: "执行失败" }],
      ]);
    });

    it("keeps a thinking model's reasoning with its reply and never sends it back in a later turn", async () => {
      await configureVendor();
      await started();
      server.enqueue(openAIStream(["你好！"], { reasoning: ["用户在", "打招呼"] }), openAIStream(["好的"]));
      await send("你好");
      const reply = last(controller);
      expect([reply.thinking, reply.isThinking, reply.cleanText]).toEqual(["用户在打招呼", false, "你好！"]);
      // The save ends some time after the reply, and until then the document may be absent or hold
      // the question alone. The "?." lets the poll go on.
      await vi.waitFor(async () => expect((await storedSessions())[0]?.messages.at(-1)?.thinking).toBe("用户在打招呼"));
      await send("再见");
      expect(JSON.stringify((server.requests[1].body as Body).messages)).not.toContain("打招呼");
      // Opened again from the store, the reply still has its reasoning.
      await controller.startNewSession();
      // A new empty conversation is not listed, so the last entry is the one just left.
      await controller.selectSession(controller.state.sessions.at(-1)!.id);
      expect(controller.state.messages[1].thinking).toBe("用户在打招呼");
    });

    it("shows a failure after the partial text and marks the reply as failed", async () => {
      await configureVendor();
      await started();
      // The response itself begins well and the error arrives as an event inside the stream, after
      // text has already been shown.
      server.enqueue(
        sseReply([...openAIDeltas(["一半"]), openAIStreamErrorEvent("Internal error", "server_error", 500)]),
      );
      await send("讲个故事");
      const reply = last(controller);
      // The partial text is kept and the failure follows after a blank line. The send resolves
      // normally: the error is told in the message and not thrown.
      expect(reply.text).toBe("一半\n\n服务端暂时不可用（500）");
      expect(steps(reply)).toEqual(["思考中:error"]);
      expect(controller.state.isSending).toBe(false);
      await vi.waitFor(async () => expect((await storedSessions())[0]?.messages.at(-1)?.text).toBe(reply.text));
    });

    it('shows "(无响应)" for a reply without text or tool call', async () => {
      await configureVendor();
      await started();
      server.enqueue(openAIStream([]));
      await send("在吗");
      expect(last(controller).text).toBe("(无响应)");
      // The placeholder stands alone: a reply that did nothing shows no timeline either.
      expect(last(controller).steps).toBeUndefined();
    });

    it("streams the text piece by piece and scrolls once after a burst", async () => {
      await configureVendor();
      await started();
      const gate = new Gate();
      // With the gate after the last piece, the whole text arrives while the stream stays open, so
      // the reply still counts as streaming.
      server.enqueue(sseReply([...openAIDeltas(["你", "好", "！"]), gate]));
      controller.draft.set("打个招呼");
      const sending = controller.sendMessage();
      await gate.reached;
      // The gate tells only that the server has sent the pieces. The controller may need a moment
      // more to take them in.
      await vi.waitFor(() => expect(last(controller).text).toBe("你好！"));
      expect(last(controller).isStreaming).toBe(true);
      expect(steps(last(controller))).toEqual(["思考中:running"]);
      // Counts from here on. The scroll asked for by the last piece is still waiting out its
      // delay, and the three pieces together must cause one.
      view.scrolls = 0;
      await vi.waitFor(() => expect(view.scrolls).toBe(1));
      gate.release();
      await sending;
      expect(last(controller).isStreaming).toBe(false);
    });
  });

  describe("stop", () => {
    it("keeps partial text, ends the running steps and aborts the request", async () => {
      await configureVendor();
      await started();
      const gate = new Gate();
      // The second half lies behind the gate and must never show, since the stop comes first.
      server.enqueue(sseReply([...openAIDeltas(["一半"]), gate, ...openAIDeltas(["另一半"])]));
      controller.draft.set("讲个故事");
      const sending = controller.sendMessage();
      await gate.reached;
      await vi.waitFor(() => expect(last(controller).text).toBe("一半"));
      controller.stopStream();
      await sending;
      const reply = last(controller);
      expect(reply.text).toBe("一半");
      expect(reply.isStreaming).toBe(false);
      expect(steps(reply)).toEqual(["思考中:done"]);
      expect(controller.state.isSending).toBe(false);
      // Seen from the server: the request was really broken off, not just ignored while it ran on.
      expect(await server.requests[0].outcome).toBe("aborted");
      // Saved at once: a page closed right after the stop keeps the question and the partial answer.
      await vi.waitFor(async () =>
        expect((await storedSessions())[0]?.messages.map((m) => m.text)).toEqual(["讲个故事", "一半"]),
      );
      // Lets the reply the server still holds run out, so nothing is left waiting at the gate.
      gate.release();
    });

    it('gives "(已停止)" before any text', async () => {
      await configureVendor();
      await started();
      const gate = new Gate();
      // Held before any body, so the stop finds no text to keep and the placeholder takes its
      // place.
      server.enqueue({ status: 200, headers: { "content-type": "application/json" }, chunks: [gate, "{}"] });
      controller.draft.set("你好");
      const sending = controller.sendMessage();
      await gate.reached;
      controller.stopStream();
      await sending;
      expect(last(controller).text).toBe("(已停止)");
      expect(last(controller).steps).toBeUndefined();
      gate.release();
    });
  });

  describe("message actions", () => {
    const texts = () => controller.state.messages.map((m) => m.text);
    // The messages of the nth request, counted from 0, without the system prompt.
    const sent = (n: number) => (server.requests[n].body as Body).messages.slice(1);

    it("regenerate replaces the last reply with a new run of the same history, and saves it", async () => {
      await configureVendor();
      await started();
      server.enqueue(openAIStream(["一"]), openAIStream(["答一"]), openAIStream(["答二"]));
      await send("问一");
      await send("问二");
      // The last three of 问一, 一, 问二, 答一 are 一, 问二 and 答一. So "first" holds the earlier answer and
      // "reply" the question after it, and neither may be regenerated.
      const [first, reply] = controller.state.messages.slice(-3);
      // Only the last reply offers it, and only once nothing is being sent.
      expect([controller.canRegenerate(first), controller.canRegenerate(reply)]).toEqual([false, false]);
      expect(controller.canRegenerate(last(controller))).toBe(true);
      await controller.regenerate();
      expect(texts()).toEqual(["问一", "一", "问二", "答二"]);
      // The new run sends the same history as the one it replaces. Were the old answer 答一 still in
      // it, the two would differ.
      expect(sent(2)).toEqual(sent(1));
      await vi.waitFor(async () => expect((await storedSessions())[0].messages.map((m) => m.text)).toEqual(texts()));
    });

    it("regenerate is not offered for a notice or while a reply streams", async () => {
      // No vendor is set up yet, so the send below leaves a notice as the last message. It is not
      // from the user, but no model wrote it, so there is nothing to run again.
      await started();
      await send("你好");
      expect(controller.canRegenerate(last(controller))).toBe(false);
      await configureVendor();
      const gate = new Gate();
      server.enqueue(sseReply([gate, ...openAIDeltas(["晚些"])]));
      const sending = send("再问");
      await gate.reached;
      expect(controller.canRegenerate(last(controller))).toBe(false);
      // The question before the running reply cannot be edited either: replacing it would pull the
      // reply's place away while it is written.
      expect(controller.canEdit(controller.state.messages.at(-2)!)).toBe(false);
      gate.release();
      await sending;
    });

    it("edit puts the last question in the field, and sending replaces it and what followed", async () => {
      await configureVendor();
      await started();
      server.enqueue(openAIStream(["一"]), openAIStream(["二"]), openAIStream(["新答"]));
      await send("问一");
      await send("问二");
      const [firstQuestion, , lastQuestion] = controller.state.messages;
      expect(controller.canEdit(firstQuestion)).toBe(false);
      controller.editMessage(lastQuestion);
      expect([controller.draft.text, controller.state.editing]).toEqual(["问二", true]);
      controller.draft.set("改过的问题");
      await controller.sendMessage();
      expect(texts()).toEqual(["问一", "一", "改过的问题", "新答"]);
      expect(controller.state.editing).toBe(false);
      // Both 问二 and its answer are gone from the request, so the model sees the edited question in
      // their place.
      expect(sent(2)).toEqual([
        { role: "user", content: "问一" },
        { role: "assistant", content: "一" },
        { role: "user", content: "改过的问题" },
      ]);
      await vi.waitFor(async () => expect((await storedSessions())[0].messages.map((m) => m.text)).toEqual(texts()));
    });

    it("an edit given up, or left by opening another conversation, replaces nothing", async () => {
      await configureVendor();
      await started();
      server.enqueue(openAIStream(["一"]), openAIStream(["二"]));
      await send("问一");
      controller.editMessage(controller.state.messages[0]);
      controller.cancelEdit();
      // Giving up clears the field too, since the text in it came from the message and not from
      // the user's typing.
      expect([controller.draft.text, controller.state.editing]).toEqual(["", false]);
      controller.editMessage(controller.state.messages[0]);
      await controller.startNewSession();
      expect(controller.state.editing).toBe(false);
      await send("新对话");
      expect(texts()).toEqual(["新对话", "二"]);
      // Two messages in each: the first conversation is whole, and the new question went to its
      // own one without replacing anything.
      await vi.waitFor(async () => expect((await storedSessions()).map((s) => s.messages.length)).toEqual([2, 2]));
    });
  });

  describe("sessions", () => {
    it("saves after a reply with a one-line title of 30 characters", async () => {
      await configureVendor();
      await started();
      const first = "第一行\n" + "字".repeat(40);
      server.enqueue(openAIStream(["收到"]));
      await send(first);
      await vi.waitFor(async () => expect((await storedSessions())[0]?.messages).toHaveLength(2));
      const [saved] = await storedSessions();
      expect(saved.id).toBe(controller.state.sessionId);
      // The newline becomes a space, so the title is the 4 characters "第一行 " and 26 of the 40 that
      // follow. The message itself keeps its line break.
      expect(saved.title).toBe(("第一行 " + "字".repeat(40)).slice(0, 30));
      expect(saved.messages.map((m) => [m.isUser, m.text])).toEqual([
        [true, first],
        [false, "收到"],
      ]);
      await vi.waitFor(() => expect(controller.state.sessions.map((s) => s.id)).toEqual([saved.id]));
    });

    it("deleting the open conversation opens a new empty one", async () => {
      await configureVendor();
      await started();
      server.enqueue(openAIStream(["收到"]));
      await send("要删的");
      const id = controller.state.sessionId!;
      await vi.waitFor(() => expect(controller.state.sessions).toHaveLength(1));
      await controller.deleteSession(id);
      expect(controller.state.sessionId).not.toBe(id);
      expect(controller.state.messages).toEqual([]);
      expect(controller.state.sessions).toEqual([]);
      // The empty conversation that took its place is not written, so the document holds nothing.
      expect(await storedSessions()).toEqual([]);
    });

    it("deleting the conversation whose reply is arriving stops it and keeps it deleted", async () => {
      await configureVendor();
      await started();
      const gate = new Gate();
      server.enqueue(sseReply([...openAIDeltas(["还在写"]), gate]));
      controller.draft.set("写长文");
      // Taken before the delete, because the state then moves on to a new conversation with
      // another id.
      const id = controller.state.sessionId!;
      const sending = controller.sendMessage();
      await gate.reached;
      await controller.deleteSession(id);
      await sending;
      expect(controller.state.isSending).toBe(false);
      expect(controller.state.sessionId).not.toBe(id);
      expect(await server.requests[0].outcome).toBe("aborted");
      // Gives a late save time to bring the conversation back. Polling would not do: the list is
      // empty right away, so the check would pass before such a save had run.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(await storedSessions()).toEqual([]);
      expect(controller.state.sessions).toEqual([]);
      gate.release();
    });

    it("selecting and starting conversations saves the open one first", async () => {
      await configureVendor();
      await started();
      // Leaving a conversation without messages saves nothing, so empty ones do not pile up in the
      // list.
      await controller.startNewSession();
      expect(await storedSessions()).toHaveLength(0);
      server.enqueue(openAIStream(["A 的回答"]));
      await send("A");
      const a = controller.state.sessionId!;
      await controller.startNewSession();
      const b = controller.state.sessionId!;
      expect(b).not.toBe(a);
      expect(controller.state.sessions.map((s) => s.id)).toEqual([a]);
      await controller.selectSession(a);
      expect(controller.state.messages.map((m) => m.text)).toEqual(["A", "A 的回答"]);
    });

    it("a new conversation keeps what the user typed while the open one was saved", async () => {
      await configureVendor();
      await started();
      server.enqueue(openAIStream(["A 的回答"]));
      await send("A");
      controller.draft.set("旧的草稿");
      const starting = controller.startNewSession();
      // Typed after the new conversation was asked for but before the old one was saved, so it
      // belongs to the new one and must not be cleared.
      controller.draft.set("新的问题");
      await starting;
      expect(controller.draft.text).toBe("新的问题");
      controller.draft.set("草稿");
      // Here the draft does not change during the save, so it belongs to the old conversation and
      // is cleared with it.
      await controller.startNewSession();
      expect(controller.draft.text).toBe("");
    });

    it("a conversation that cannot be saved stays open instead of being dropped", async () => {
      await configureVendor();
      await started();
      // Makes the platform's writes fail from here on. The vendor is already saved by now, so only
      // the conversation is affected.
      temp.platform.files.writeParts = () => Promise.reject(new Error("磁盘已满"));
      server.enqueue(openAIStream(["收到"]));
      await send("重要的话");
      // The question's own save, before the answer, and the save after it.
      await vi.waitFor(() => expect(view.messages).toEqual(["保存对话失败: 磁盘已满", "保存对话失败: 磁盘已满"]));
      const id = controller.state.sessionId;
      await controller.startNewSession();
      // The save before leaving fails as the third, and the switch is given up: this conversation
      // exists nowhere but in memory.
      expect(view.messages).toHaveLength(3);
      expect(controller.state.sessionId).toBe(id);
      expect(controller.state.messages.map((m) => m.text)).toEqual(["重要的话", "收到"]);
    });

    it("keeps the question as soon as it is sent; a page that goes ends the reply without saving anything after", async () => {
      await configureVendor();
      const target = new EventTarget();
      // Given a target of its own, so the test can send the page's events without a window.
      controller = new ChatController({ page: new PageLifetime(target) });
      controller.bindView(view);
      await controller.start();
      const gate = new Gate();
      server.enqueue(openAIGatedStream(["一半"], gate, ["后面"]));
      const sending = send("问一下");
      await vi.waitFor(() => expect(last(controller).text).toBe("一半"));
      const stored = async () => (await storedSessions())[0]?.messages.map((m) => m.text);
      // Only the question is stored, although half the answer is on screen: the first save comes
      // before the reply, and its pieces are not saved as they arrive.
      await vi.waitFor(async () => expect(await stored()).toEqual(["问一下"]));
      // A plain Event has no persisted property, so it is added. False means the browser is
      // discarding the page and not keeping it to be shown again.
      target.dispatchEvent(Object.assign(new Event("pagehide"), { persisted: false }));
      gate.release();
      await sending;
      expect(await server.requests[0].outcome).toBe("aborted");
      // Unlike a stop by the user, which saves the partial answer, the end of the page writes
      // nothing more.
      expect(await stored()).toEqual(["问一下"]);
    });

    it("a reply that ends after the user switched away is saved with its own conversation", async () => {
      await configureVendor();
      await started();
      const gate = new Gate();
      // The stream ends itself after the second half, so this reply completes normally while
      // another conversation is open.
      server.enqueue(sseReply([...openAIDeltas(["前半"]), gate, ...openAIDeltas(["后半"]), "data: [DONE]\n\n"]));
      controller.draft.set("长回答");
      const a = controller.state.sessionId!;
      const sending = controller.sendMessage();
      await gate.reached;
      await vi.waitFor(() => expect(last(controller).text).toBe("前半"));
      const reply = last(controller);
      await controller.startNewSession();
      // Going back while it still streams shows the live reply, not the half saved when the user left.
      await controller.selectSession(a);
      // Compares by identity: it must be the very message still being written, since a copy read
      // from the store would stop growing at 前半.
      expect(last(controller)).toBe(reply);
      await controller.startNewSession();
      gate.release();
      await sending;
      // A failed expect inside makes vi.waitFor try again, so the disk and the list in the state
      // may catch up one after the other.
      await vi.waitFor(async () => {
        const stored = (await storedSessions()).find((s) => s.id === a);
        expect(stored?.messages.map((m) => m.text)).toEqual(["长回答", "前半后半"]);
        const listed = controller.state.sessions.find((s) => s.id === a);
        expect(listed?.messages.map((m) => m.text)).toEqual(["长回答", "前半后半"]);
      });
      await controller.selectSession(a);
      expect(controller.state.messages.map((m) => m.text)).toEqual(["长回答", "前半后半"]);
    });
  });

  it("debounces scrolling by 80 ms", async () => {
    await started();
    // Only these two timers are faked, and only after the start, so promises run as usual and time
    // moves just when the test moves it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // Without a vendor each send merely adds a hint, which is enough to ask for a scroll without
      // any network.
      await send("一");
      await send("二");
      // Both requests fall at the same faked moment. At 79 ms nothing may have happened, and one
      // more reaches 80 and gives a single scroll for the two.
      vi.advanceTimersByTime(79);
      expect(view.scrolls).toBe(0);
      vi.advanceTimersByTime(1);
      expect(view.scrolls).toBe(1);
      expect(controller.state.messages.map((m) => m.text)).toEqual([NO_VENDOR_HINT, NO_VENDOR_HINT]);
    } finally {
      // In finally, so that a failed check does not leave the clean-up and the next tests with a
      // clock that stands still.
      vi.useRealTimers();
    }
  });
});
