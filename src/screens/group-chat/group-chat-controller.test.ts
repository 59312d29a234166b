/*
 * Runs the group controller against a scripted model server and temporary storage, and checks who
 * speaks, in what order, what each agent is sent and when the group is saved. setUp stores the
 * agents and the group, starts recording saves and loads the controller; a test then queues server
 * answers and sends a message. The speakers are read back from the requests the server recorded,
 * the transcript from the controller's state. Agents that never reach the server, because they
 * lack a back-end or their runner breaks, therefore show up only in the transcript.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testAgent } from "../../../test-support/agents";
import {
  Gate,
  openAIGatedStream,
  openAIStream,
  type RecordedRequest,
  type ScriptedServer,
  startFakeOpenAI,
} from "../../../test-support/fake-openai";
import { useTempPlatform } from "../../../test-support/platform";
import type { Agent } from "../../models/agent";
import { AgentGroup } from "../../models/agent-group";
import { VendorConfig } from "../../models/vendor-config";
import { type AgentRunArgs, AgentRunner } from "../../services/agent-runner";
import { AgentGroupStorage, AgentStorage } from "../../services/agent-storage";
import type { ReplyPiece } from "../../services/ai/reply-piece";
import { AISettings } from "../../services/ai-settings";
import { ToolRegistry } from "../../tools/tool-registry";
import {
  GROUP_NO_VENDOR_NOTE,
  GROUP_OFFLINE_NOTE,
  GroupChatController,
  insertMention,
  joinedNotice,
  leftNotice,
  noBackendText,
} from "./group-chat-controller";
import { GroupChats } from "./group-chats";

type Body = { model: string; messages: Array<{ role: string; content: string; name?: string }> };

/** Who a request speaks for, read from the first line of its system prompt. */
const speakerOf = (request: RecordedRequest) =>
  /你是「(.+?)」/.exec((request.body as Body).messages[0].content)?.[1] ?? "?";

describe("GroupChatController", () => {
  const temp = useTempPlatform();
  let server: ScriptedServer;
  let chat: GroupChatController;
  /** The number of messages in the group at each save. */
  let saves: number[];

  beforeEach(async () => {
    server = await startFakeOpenAI();
    saves = [];
  });
  // Stopping first ends an exchange that a failed test may have left running before its server
  // closes.
  afterEach(async () => {
    chat?.stop();
    await server.close();
  });

  // The order matters: vendor, agents and group must be stored before the controller loads them.
  // Passing vendor false leaves the settings without the usable one.
  async function setUp(
    agents: Agent[],
    options: { vendor?: boolean; runner?: AgentRunner } = {},
  ): Promise<GroupChatController> {
    const settings = AISettings.instance;
    await settings.load();
    if (options.vendor !== false)
      settings.addVendor(
        new VendorConfig({ id: "1", name: "DeepSeek", apiKey: "sk", baseUrl: server.baseUrl, model: "m" }),
      );
    const library = AgentStorage.instance;
    await library._saveAll(agents);
    const groups = AgentGroupStorage.instance;
    await groups.save(
      new AgentGroup({ id: "g", name: "产品讨论", description: "", agentIds: agents.map((a) => a.id), messages: [] }),
    );
    // The wrapper goes on after the group's first save, so saves counts only what the controller
    // does. The bind keeps the storage as this when the original is called through the variable.
    const save = groups.save.bind(groups);
    groups.save = (group) => {
      saves.push(group.messages.length);
      return save(group);
    };
    chat = new GroupChatController("g", { registry: new ToolRegistry(), runner: options.runner });
    await chat.load();
    return chat;
  }

  /** Every agent answers with its line of the script (a plain reply when it has none). */
  function script(lines: Record<string, string>): void {
    // Each queued answer looks up its speaker when the request arrives, so a test need not know
    // the order beforehand. Thirty is more than any exchange here uses; the longest makes ten
    // requests.
    for (let i = 0; i < 30; i++)
      server.enqueue((request) => openAIStream([lines[speakerOf(request)] ?? `${speakerOf(request)} 收到`]));
  }

  async function send(text: string): Promise<void> {
    chat.setInputText(text);
    await chat.send();
  }

  const speakers = () => server.requests.map(speakerOf);
  // Notes and notices carry no speaker id and appear under a dash, as would a reply whose speaker
  // is not in membersById.
  const transcript = () =>
    chat.state.messages.map(
      (m) => `${m.isUser ? "我" : (chat.state.membersById.get(m.speakerId ?? "")?.name ?? "-")}: ${m.text}`,
    );

  const zolune = testAgent("Zolune", { isCoordinator: true });
  const pm = testAgent("产品经理");
  const dev = testAgent("开发者");

  it("lets the coordinator answer, then hands the work on by mention, each agent once, saving after every reply", async () => {
    await setUp([zolune, pm, dev]);
    // The project's second agent names 开发者 and Zolune, but Zolune has already spoken and is
    // skipped; the same holds for the last reply, so the exchange ends after three requests.
    script({ Zolune: "先让 @产品经理 想想", 产品经理: "交给 @开发者 和 @Zolune", 开发者: "方案如下 @Zolune" });
    await send("  帮我规划一个功能 ");
    expect(speakers()).toEqual(["Zolune", "产品经理", "开发者"]);
    expect(transcript()).toEqual([
      "我: 帮我规划一个功能",
      "Zolune: 先让 @产品经理 想想",
      "产品经理: 交给 @开发者 和 @Zolune",
      "开发者: 方案如下 @Zolune",
    ]);
    expect(chat.state.messages.some((m) => m.isStreaming)).toBe(false);
    expect(chat.state.busy).toBe(false);
    // The user's message alone, after each of the three replies, and at the end.
    expect(saves).toEqual([1, 2, 3, 4, 4]);
    // The second speaker's history ends with the first one's reply, under its name.
    expect((server.requests[1].body as Body).messages.slice(1)).toEqual([
      { role: "user", content: "帮我规划一个功能", name: "群主" },
      { role: "assistant", content: "先让 @产品经理 想想", name: "Zolune" },
    ]);
    temp.restart();
    const stored = (await AgentGroupStorage.instance.loadAll())[0];
    // Agent replies are stored with empty mentions although their texts name others; the hand-over
    // is read from the text.
    expect(stored.messages.map((m) => [m.text, m.speakerId, m.mentions])).toEqual([
      ["帮我规划一个功能", null, []],
      ["先让 @产品经理 想想", zolune.id, []],
      ["交给 @开发者 和 @Zolune", pm.id, []],
      ["方案如下 @Zolune", dev.id, []],
    ]);
  });

  it("lets the named agents speak first in the order of their first mention; the coordinator stays quiet", async () => {
    await setUp([zolune, pm, dev]);
    script({});
    await send("@开发者 @产品经理 各自说说 @开发者");
    expect(speakers()).toEqual(["开发者", "产品经理"]);
    expect(chat.state.messages[0].mentions).toEqual(["开发者", "产品经理"]);
  });

  // Both the missing vendor and the lost connection would normally bring a note. With nobody to
  // answer neither is reported, and the message is saved just once.
  it("stores a message that addresses nobody in a group without a coordinator, and nobody answers", async () => {
    await setUp([pm, dev], { vendor: false });
    temp.platform.connectivity.set(["none"]);
    await send("大家好");
    expect(transcript()).toEqual(["我: 大家好"]);
    expect(saves).toEqual([1]);
    expect(server.requests).toHaveLength(0);
  });

  it("stops after 10 hand-off steps, skipped duplicates counted", async () => {
    const team = Array.from({ length: 11 }, (_, i) => testAgent(`A${i + 1}`));
    await setUp([zolune, ...team]);
    const lines: Record<string, string> = { Zolune: "@A1", A1: "@A2 @A2 @A3 @A2", A2: "@A2 @A4" };
    // Every agent names the next, so A9 still hands over to A10. The exchange thus ends by the
    // step limit and not for want of a mention: ten steps less one skipped make nine replies, plus
    // the coordinator's.
    for (let i = 3; i <= 11; i++) lines[`A${i}`] = `@A${i + 1}`;
    script(lines);
    await send("开始");
    // Steps: A1, A2, A2 again (skipped), A3, A4, ... A9: the tenth step.
    expect(speakers()).toEqual(["Zolune", "A1", "A2", "A3", "A4", "A5", "A6", "A7", "A8", "A9"]);
  });

  it("gives an agent without a usable back-end a note and goes on; a deleted vendor falls back to the selected one", async () => {
    const settings = AISettings.instance;
    await settings.load();
    // This vendor exists but has an empty key, which earns its agent the note. The other agent's
    // vendor id matches nothing, and only that case falls back.
    settings.addVendor(
      new VendorConfig({ id: "keyless", name: "Other", apiKey: "", baseUrl: server.baseUrl, model: "o" }),
    );
    await setUp([
      zolune,
      testAgent("产品经理", { vendorId: "keyless" }),
      testAgent("开发者", { vendorId: "deleted", model: "dev-model" }),
    ]);
    script({});
    await send("@产品经理 @开发者 看看");
    expect(transcript()).toEqual([
      "我: @产品经理 @开发者 看看",
      `产品经理: ${noBackendText("产品经理")}`,
      "开发者: 开发者 收到",
    ]);
    expect(speakers()).toEqual(["开发者"]);
    // The fallback replaces the vendor but not the agent's own model: the request carries the key
    // sk from setUp's vendor together with dev-model.
    expect((server.requests[0].body as Body).model).toBe("dev-model");
    expect(server.requests[0].headers.authorization).toBe("Bearer sk");
  });

  it.each([
    ["offline", GROUP_OFFLINE_NOTE, true],
    ["without a vendor", GROUP_NO_VENDOR_NOTE, false],
  ])("ends with a note when %s, saved, no agent asked", async (_case, note, withVendor) => {
    await setUp([zolune, pm], { vendor: withVendor });
    // The connection is cut only after setUp, so the group is loaded and just the sending meets
    // the offline state.
    if (withVendor) temp.platform.connectivity.set(["none"]);
    await send("@产品经理 在吗");
    expect(transcript()).toEqual(["我: @产品经理 在吗", `-: ${note}`]);
    expect(saves.at(-1)).toBe(2);
    expect(server.requests).toHaveLength(0);
    expect(chat.state.busy).toBe(false);
  });

  /** A runner whose stream for Zolune breaks after one piece; the other agents are asked as usual. */
  class BreakingRunner extends AgentRunner {
    override run(args: AgentRunArgs): AsyncIterable<ReplyPiece> {
      if (args.agent.name !== "Zolune") return super.run(args);
      // Calling run succeeds; the error is raised while the stream is being read, after the first
      // piece has been delivered.
      return (async function* () {
        yield "部分";
        throw new Error("坏了");
      })();
    }
  }

  it.each([
    ["a stream that breaks after a piece", "部分\n\n[错误: 坏了]"],
    ["a reply with no text", ""],
  ])("keeps what %s brought, and the next agent's history holds no empty turn", async (kind, text) => {
    const breaks = kind !== "a reply with no text";
    await setUp([zolune, pm], { runner: breaks ? new BreakingRunner(new ToolRegistry()) : undefined });
    // Only the empty-reply case queues an answer for Zolune. The breaking runner never asks the
    // server, so an extra answer would go to the next agent instead.
    if (!breaks) server.enqueue(openAIStream([]));
    server.enqueue(openAIStream(["收到"]));
    await send("@Zolune @产品经理 说说");
    expect(transcript().slice(1)).toEqual([`Zolune: ${text}`, "产品经理: 收到"]);
    const history = (server.requests.at(-1)!.body as Body).messages.slice(1);
    // The empty reply stays in the transcript but is left out of what the next agent is sent.
    expect(history.every((m) => m.content !== "")).toBe(true);
  });

  it("stops while the first agent streams: its partial text stays, nobody else speaks, the group is saved", async () => {
    await setUp([zolune, pm]);
    const gate = new Gate();
    server.enqueue(openAIGatedStream(["我先说 @产品经理"], gate, ["后半句"]));
    chat.setInputText("你好");
    const sending = chat.send();
    // Waits until the first piece is visible, so that the stop falls in the middle of the reply.
    // The gate holds back the second piece until the checks are done.
    await expect.poll(() => chat.state.messages.at(-1)?.text).toBe("我先说 @产品经理");
    chat.stop();
    // The chat is free again right after stop, before the pending send has resolved.
    expect(chat.state.busy).toBe(false);
    await sending;
    const reply = chat.state.messages.at(-1)!;
    expect([reply.text, reply.isStreaming]).toEqual(["我先说 @产品经理", false]);
    // The partial text already mentions the other agent, yet no second request follows, since a
    // stopped exchange hands nothing on.
    expect(server.requests).toHaveLength(1);
    expect(await server.requests[0].outcome).toBe("aborted");
    expect(saves.at(-1)).toBe(2);
    gate.release();
  });

  it("announces who joined and then who left, saves them with the edited group and reads its members afresh", async () => {
    const stars = testAgent("星座大师");
    const food = testAgent("美食推荐官");
    await setUp([zolune, stars, food]);
    const stored = (await AgentGroupStorage.instance.loadAll())[0];
    // The edited group swaps one member for another and arrives with no messages; the controller
    // adds the notices, joined before left.
    const edited = new AgentGroup({ ...stored, name: "新名字", agentIds: [zolune.id, food.id], messages: [] });
    await AgentStorage.instance._saveAll([zolune, stars, food]);
    await chat.applyEdit({ group: edited, joined: ["美食推荐官"], left: ["星座大师"] });
    expect(transcript()).toEqual([`-: ${joinedNotice("美食推荐官")}`, `-: ${leftNotice("星座大师")}`]);
    expect(chat.state.group?.name).toBe("新名字");
    expect(chat.state.members.map((m) => m.name)).toEqual(["Zolune", "美食推荐官"]);
    temp.restart();
    expect((await AgentGroupStorage.instance.loadAll())[0].messages.map((m) => m.text)).toEqual([
      joinedNotice("美食推荐官"),
      leftNotice("星座大师"),
    ]);
  });

  it("skips members deleted from the library and reports a group that is gone", async () => {
    await setUp([zolune, pm]);
    // Only the library entry goes; the group still lists the agent's id, and loading must pass
    // over it.
    await AgentStorage.instance.remove(pm.id);
    await chat.load();
    expect(chat.state.members.map((m) => m.name)).toEqual(["Zolune"]);
    const gone = new GroupChatController("nope");
    await gone.load();
    expect(gone.state.missing).toBe(true);
  });

  it("keeps one chat per group, and a deleted group's chat saves nothing again", async () => {
    await setUp([zolune, pm]);
    const chats = GroupChats.instance;
    expect(chats.chat("g")).toBe(chats.chat("g"));
    chats.forget("g");
    expect(chats.chat("g")).not.toBe(chat);
    await AgentGroupStorage.instance.delete("g");
    chat.forget();
    // A save during this send would write the deleted group back to storage, which the empty list
    // below rules out.
    await send("还在吗");
    expect(await AgentGroupStorage.instance.loadAll()).toEqual([]);
  });
});

describe("insertMention", () => {
  it.each([
    ["你好", 2, "你好@开发者 ", 7],
    ["你好", null, "@开发者 你好", 5],
    ["你好", 99, "你好@开发者 ", 7],
    ["ab", 1, "a@开发者 b", 6],
  ])("puts the mention into %j at %s", (text, at, expected, cursor) => {
    expect(insertMention(text, at, "开发者")).toEqual({ text: expected, cursor });
  });
});
