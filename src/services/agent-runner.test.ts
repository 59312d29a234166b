/*
 * Checks one agent's turn at two levels. The first tests call the prompt, history and tool-scoping
 * steps of the runner directly and compare their results with exact texts and lists, so a changed
 * prompt line fails here. The later ones run whole turns against a scripted local server, then
 * look at the pieces that came out and at the request body that went in. Both levels take their
 * input from one argument builder, whose three-member group each test adjusts through overrides.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testAgent } from "../../test-support/agents";
import { anthropicStream } from "../../test-support/fake-anthropic";
import { openAIStream, type ScriptedServer, startFakeOpenAI } from "../../test-support/fake-openai";
import { useTempPlatform } from "../../test-support/platform";
import type { Agent, AgentFields } from "../models/agent";
import { ChatMessage } from "../models/chat-message";
import { MemoryEntry, MemoryType } from "../models/memory-entry";
import { toolEntry } from "../models/tool-catalog";
import { VendorConfig } from "../models/vendor-config";
import { FileError } from "../platform";
import { AgentTool } from "../tools/base-tool";
import { ToolRegistry } from "../tools/tool-registry";
import { type AgentRunArgs, AgentRunner, type GroupMsg } from "./agent-runner";
import { MemoryStorage } from "./memory-storage";

/**
 * The argument reaches nothing but the catalog entry, so tools made from different names differ in
 * that entry alone.
 */
class NamedTool extends AgentTool {
  readonly description = "test";
  readonly parameters = { type: "object", properties: {} };
  readonly entry;
  constructor(name: string) {
    super();
    this.entry = toolEntry(name);
  }
  async execute(): Promise<string> {
    return "ok";
  }
}

const agent = (fields: Partial<AgentFields>) => testAgent("产品经理", { id: "a", ...fields });

/**
 * Ids differ from names on purpose: message speakers are looked up by id, while roles are looked
 * up by name.
 */
const zolune = agent({ id: "z", name: "Zolune", isCoordinator: true, systemPrompt: "统筹全局" });
const pm = agent({ id: "p", name: "产品经理" });
const dev = agent({ id: "d", name: "开发者" });

/**
 * Overrides are spread last and replace whole fields. Passing a shorter `memberNames`, for
 * example, leaves `roleByName` and `nameById` describing all three members. The empty role of 开发者
 * is there to reach the bullet without a colon.
 */
function args(speaker: Agent, extra: Partial<AgentRunArgs> = {}): AgentRunArgs {
  const members = [zolune, pm, dev];
  return {
    agent: speaker,
    groupName: "",
    groupDescription: "",
    messages: [],
    memberNames: members.map((m) => m.name),
    roleByName: new Map([
      ["Zolune", "协调"],
      ["产品经理", "想产品"],
      ["开发者", ""],
    ]),
    nameById: new Map(members.map((m) => [m.id, m.name])),
    vendor: new VendorConfig({ id: "v", name: "DeepSeek", apiKey: "k", baseUrl: "http://127.0.0.1:9/v1", model: "vm" }),
    ...extra,
  };
}

describe("AgentRunner", () => {
  useTempPlatform();

  it("writes the coordinator's prompt section by section, with the persona and the shared memories", async () => {
    const memory = MemoryStorage.instance;
    await memory.add(new MemoryEntry({ id: "1", type: MemoryType.preference, content: "喜欢简洁" }));
    await memory.add(new MemoryEntry({ id: "2", type: MemoryType.fact, content: "住在杭州" }));
    const prompt = await new AgentRunner(new ToolRegistry())._buildSystemPrompt(
      args(zolune, { groupName: "产品讨论", groupDescription: "做一个记账应用" }),
    );
    // Compared as a whole, so the order of sections and every blank line count. The speaker is
    // left out of the list of others. The two empty strings at the end stand for one blank line:
    // each prompt line carries its own line break, so the text ends in two.
    expect(prompt).toBe(
      [
        "【身份确认】你是「Zolune」。你不是其他任何人。请始终以Zolune的身份发言。",
        "",
        "你正在「产品讨论」项目群中协作。",
        "项目描述：做一个记账应用",
        "群内共 3 位成员。",
        "",
        "你是团队的常驻协调者。用户发送任何消息你都可以主动回复。",
        "你的职责：理解用户意图、拆解任务、按需求 @ 其他 Agent 来分工协作。",
        "",
        "## 团队其他成员及其能力",
        "- @产品经理：想产品",
        "- @开发者",
        "",
        "作为协调者，你可以通过 @名字 将任务分派给任何成员。只 @ 真正需要参与的成员。",
        "",
        "用户是群主，拥有最终决策权。你的角色是提供专业建议，重要决策必须由群主确认。",
        "",
        "## 对话历史格式",
        '每条消息带 name 字段标注发言人：name="群主"=用户发言，name="你的名字"=你自己的发言，name="其他Agent名字"=那个Agent的发言。',
        '你可以引用同伴观点，如"我同意产品经理的分析"。请严格根据 name 字段区分发言人。',
        "",
        "## 你的角色与风格",
        "统筹全局",
        "",
        "## 用户偏好（共享）",
        memory.preferencePrompt,
        "",
        "## 用户相关事实（共享）",
        memory.memoryContext,
        "",
        "",
      ].join("\n"),
    );
  });

  it("gives a member the speaking rule and the hand-off line; a lone agent has no member section", async () => {
    const runner = new AgentRunner(new ToolRegistry());
    // The description is looked at only inside the branch for a named group, so without a name it
    // is dropped.
    const member = await runner._buildSystemPrompt(args(dev, { groupDescription: "ignored without a name" }));
    expect(member).toContain("你正在一个多 Agent 项目群里与其他成员协作讨论。\n群内共 3 位成员。\n\n");
    expect(member).not.toContain("项目描述");
    expect(member).toContain("【发言规则】你只能回复被 @ 提及的消息。如果消息中没有 @开发者，不要发言。\n\n");
    expect(member).toContain("- @Zolune：协调\n- @产品经理：想产品\n\n完成自己的任务后，优先 @Zolune 汇报进度。");
    // Ending on the history rules shows that the persona and both memory sections vanish with
    // their headings when their text is empty.
    expect(member.endsWith("请严格根据 name 字段区分发言人。\n\n")).toBe(true);

    // The section about others follows `memberNames` alone; the roles still known for the two
    // absent members add no lines.
    const alone = await runner._buildSystemPrompt(args(zolune, { memberNames: ["Zolune"] }));
    expect(alone).toContain("群内共 1 位成员。");
    expect(alone).not.toContain("## 团队其他成员及其能力");
    expect(alone).not.toContain("作为协调者，你可以");
  });

  it("sends the last 50 finished messages, each under its speaker's name", () => {
    const runner = new AgentRunner(new ToolRegistry());
    // Even numbers are the user's messages and odd ones the product manager's, so a message's
    // number tells who must be named as its speaker.
    const messages = Array.from(
      { length: 60 },
      (_, i) => new ChatMessage({ isUser: i % 2 === 0, text: `m${i}`, speakerId: i % 2 === 0 ? null : "p" }),
    );
    // Three edge cases follow: a speaker id that no member has, with tool progress lines around
    // the real text; a notice without a speaker; and a reply still streaming, which must not be
    // seen.
    messages.push(
      new ChatMessage({
        isUser: false,
        text: "🔧 调用工具: web_search\n✅ web_search 完成\n找到了",
        speakerId: "gone",
      }),
      new ChatMessage({ isUser: false, text: "🔔 星座大师 加入了群聊" }),
      new ChatMessage({ isUser: false, text: "still coming", speakerId: "d", isStreaming: true }),
    );
    // 60 numbered messages plus three extras make 63, and dropping the streaming one leaves 62.
    // The window is not applied at this step.
    const group = runner._groupMessages(args(pm, { messages }));
    expect(group).toHaveLength(62);
    expect(group.at(-2)).toEqual({ name: "其他成员", text: "找到了", isUser: false, isOwn: false });
    expect(group.at(-1)?.name).toBe("其他成员");
    expect(group[1]).toEqual({ name: "产品经理", text: "m1", isUser: false, isOwn: true });

    // The last 50 of 62 start at index 12, hence m12 right after the system prompt, and 51 entries
    // in all.
    const history = runner._buildHistory(group, "SYS");
    expect(history).toHaveLength(51);
    expect(history[0]).toEqual({ role: "system", content: "SYS" });
    expect(history[1]).toEqual({ role: "user", content: "m12", name: "群主" });
    expect(history[2]).toEqual({ role: "assistant", content: "m13", name: "产品经理" });
    // `toEqual` ignores the order of keys, so the order in which they are sent needs its own
    // check.
    expect(Object.keys(history[2])).toEqual(["role", "content", "name"]);
    expect(history.at(-1)).toEqual({ role: "assistant", content: "🔔 星座大师 加入了群聊", name: "其他成员" });
  });

  it("names speakers so that both protocols accept them", () => {
    const runner = new AgentRunner(new ToolRegistry());
    // Built by hand because `_groupMessages` would drop a member's message with empty text, and
    // the history builder has to cope with one too.
    const group: GroupMsg[] = [
      { name: "群主", text: "你好", isUser: true, isOwn: false },
      { name: "产品 经理<a|b/c\\d>", text: "", isUser: false, isOwn: false },
      { name: "开发者", text: "我来", isUser: false, isOwn: true },
    ];
    // Each refused character becomes its own underscore: the space, `<`, `|`, `/`, the single
    // backslash and `>` give six. The system entry comes first and has no name.
    expect(runner._buildHistory(group, "S").map((m) => m.name)).toEqual([
      undefined,
      "群主",
      "产品_经理_a_b_c_d_",
      "开发者",
    ]);
    // Anthropic has no "name": the speaker leads the text, and only the agent's own words are its turn.
    expect(runner._buildHistory(group, "S", false).slice(1)).toEqual([
      { role: "user", content: "群主: 你好" },
      { role: "user", content: "产品 经理<a|b/c\\d>: " },
      { role: "assistant", content: "开发者: 我来" },
    ]);
  });

  it("offers an agent only its allowed, unblocked tools, in registration order, one registry per tool list", () => {
    // Each tool covers one case: calendar is allowed but blocked, weather is registered but not
    // allowed, and "nope" is allowed but not registered. What remains follows the registry's
    // order, not that of the agent's list.
    const base = new ToolRegistry(["web_fetch", "calendar", "weather", "web_search"].map((n) => new NamedTool(n)));
    const runner = new AgentRunner(base);
    const scoped = runner._scopedRegistry(agent({ allowedToolNames: ["web_search", "calendar", "nope", "web_fetch"] }));
    expect(scoped.all.map((t) => t.name)).toEqual(["web_fetch", "web_search"]);
    // The scoped registry holds the very same tool objects, not copies.
    expect(scoped.all[0]).toBe(base.all[0]);
    // The cache key is the joined tool list, so another agent with an equal list gets the same
    // registry object.
    expect(
      runner._scopedRegistry(agent({ id: "x", allowedToolNames: ["web_search", "calendar", "nope", "web_fetch"] })),
    ).toBe(scoped);
    // An empty list means no tools, not unrestricted use.
    expect(runner._scopedRegistry(agent({ allowedToolNames: [] })).all).toEqual([]);
  });

  describe("against a vendor", () => {
    let server: ScriptedServer;
    // A new server for each test keeps `requests[0]` the first request of that test.
    beforeEach(async () => {
      server = await startFakeOpenAI();
    });
    afterEach(() => server.close());

    const collect = async (pieces: AsyncIterable<unknown>) => {
      const out: unknown[] = [];
      for await (const piece of pieces) out.push(piece);
      return out;
    };
    // A function rather than a constant, because the server's address exists only once
    // `beforeEach` has run.
    const vendor = () =>
      new VendorConfig({ id: "v", name: "DeepSeek", apiKey: "k", baseUrl: server.baseUrl, model: "vm" });

    it.each([
      ["", "vm"],
      ["own-model", "own-model"],
    ])("asks for the agent's model %j or else the vendor's", async (model, sent) => {
      server.enqueue(openAIStream(["好的"]));
      const pieces = await collect(
        new AgentRunner(new ToolRegistry()).run(args(agent({ model }), { vendor: vendor() })),
      );
      expect(pieces.join("")).toBe("好的");
      const body = server.requests[0].body as { model: string; messages: unknown[]; tools?: unknown };
      expect(body.model).toBe(sent);
      // With nothing in the base registry the request leaves out the `tools` key altogether
      // instead of sending an empty list.
      expect(body.tools).toBeUndefined();
    });

    it.each([
      ["DeepSeek", openAIStream(["好"]), { role: "user", content: "在吗", name: "群主" }],
      ["Anthropic", anthropicStream([{ text: "好" }]), { role: "user", content: "群主: 在吗" }],
    ])("names the speakers as the protocol of a vendor named %s takes them", async (name, reply, sent) => {
      server.enqueue(reply);
      const question = new ChatMessage({ isUser: true, text: "在吗" });
      // The vendor's name alone selects the protocol; address and key are the same in both rows.
      const speaking = args(pm, { messages: [question], vendor: new VendorConfig({ ...vendor(), name }) });
      expect(await collect(new AgentRunner(new ToolRegistry()).run(speaking))).toEqual(["好"]);
      expect((server.requests[0].body as { messages: unknown[] }).messages.at(-1)).toEqual(sent);
    });

    // A plain error shows its own message, whereas a file error is put into words for the user, so
    // the path in its message does not reach the chat.
    it.each([
      [new Error("磁盘坏了"), "磁盘坏了"],
      [new FileError("EACCES", "EACCES: permission denied, open '/home/u/documents/memories.json'"), "没有访问权限"],
    ])("reports a failure to prepare the call as one piece: %s", async (failure, text) => {
      const memory = MemoryStorage.instance;
      // The prompt builder awaits `loadAll`, so this rejection lands in the part of the turn that
      // turns errors into text.
      memory.loadAll = () => Promise.reject(failure);
      const pieces = await collect(new AgentRunner(new ToolRegistry(), memory).run(args(pm, { vendor: vendor() })));
      expect(pieces).toEqual([`\n\n[系统错误: ${text}]`]);
      // The prompt is built before the model client is created, so a failure there means no
      // request is made.
      expect(server.requests).toHaveLength(0);
    });
  });
});
