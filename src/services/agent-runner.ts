// One agent's turn in a group chat: its own system prompt (who it is, who
// else is in the group, the speaking rules, its persona, the user's shared
// memories), the group's finished messages as a history in which every
// message carries its speaker's name, only the tools it may use, and its own
// back-end and model. Who speaks when is the group chat's business.
import type { Agent } from "../models/agent";
import { agentBlockedToolNames } from "../models/agent-tools";
import type { ChatMessage } from "../models/chat-message";
import type { VendorConfig } from "../models/vendor-config";
import { syncMcpTools } from "../tools/mcp-tools";
import { ToolRegistry } from "../tools/tool-registry";
import { cancellable } from "./ai/cancellable";
import { protocolFor } from "./ai/protocols";
import type { ReplyPiece } from "./ai/reply-piece";
import { AIService, type ModelMessage } from "./ai-service";
import { failureText } from "./error-text";
import { MemoryStorage } from "./memory-storage";

/** The user's name in every agent's history. */
export const OWNER_NAME = "群主";
/** The speaker of a message whose author is not (or no longer) a member: notices, notes, former members. */
export const OTHER_MEMBER_NAME = "其他成员";
/** How many of the group's latest messages an agent sees. */
export const HISTORY_WINDOW = 50;

/** One finished group message as an agent sees it. */
export interface GroupMsg {
  readonly name: string;
  readonly text: string;
  readonly isUser: boolean;
  /** Written by the agent that is about to speak. */
  readonly isOwn: boolean;
}

export interface AgentRunArgs {
  readonly agent: Agent;
  readonly groupName: string;
  readonly groupDescription: string;
  /** The group's messages, oldest first, without the reply being produced. */
  readonly messages: readonly ChatMessage[];
  /** Every resolved member's name in member order, the speaker's included. */
  readonly memberNames: readonly string[];
  readonly roleByName: ReadonlyMap<string, string>;
  readonly nameById: ReadonlyMap<string, string>;
  /** The back-end, already resolved by the group chat. */
  readonly vendor: VendorConfig;
}

/** What a protocol allows in a message's "name": no white space and none of <|\/>. */
const NAME_UNSAFE = /[\s<|\\/>]/gu;

/** The speaker's name as the OpenAI-compatible "name" field takes it. */
export function wireName(name: string): string {
  return name.replace(NAME_UNSAFE, "_");
}

export class AgentRunner {
  private readonly _scoped = new Map<string, ToolRegistry>();
  /** The base registry's version the cached scoped registries were made from. */
  private _scopedFrom = -1;

  constructor(
    private readonly _baseRegistry: ToolRegistry,
    private readonly _memory: MemoryStorage = MemoryStorage.instance,
    /** Brings the MCP servers' tools of the base registry up to date before each turn. */
    private readonly _refreshTools: (registry: ToolRegistry) => Promise<void> = syncMcpTools,
  ) {}

  /**
   * The agent's reply as it arrives. Leaving the iteration stops it at once,
   * the request in flight included. A failure to set up the call becomes one
   * piece of text; the model client reports its own failures as pieces too.
   */
  run(args: AgentRunArgs): AsyncIterable<ReplyPiece> {
    return cancellable((signal) => this._run(args, signal));
  }

  private async *_run(args: AgentRunArgs, signal: AbortSignal): AsyncGenerator<ReplyPiece> {
    let pieces: AsyncIterator<ReplyPiece>;
    try {
      const { agent, vendor } = args;
      await this._refreshTools(this._baseRegistry);
      const prompt = await this._buildSystemPrompt(args);
      const { namesSpeakers } = protocolFor(vendor.name);
      const history = this._buildHistory(this._groupMessages(args), prompt, namesSpeakers);
      const model = agent.model !== "" ? agent.model : vendor.model;
      const service = new AIService(vendor.apiKey, vendor.baseUrl, model, vendor.name, {
        toolRegistry: this._scopedRegistry(agent),
      });
      pieces = service.replyPieces(history)[Symbol.asyncIterator]();
    } catch (error) {
      yield `\n\n[系统错误: ${failureText(error)}]`;
      return;
    }
    // A stop must reach the model client now, not at its next piece.
    const stop = () => void pieces.return?.();
    signal.addEventListener("abort", stop, { once: true });
    try {
      for (;;) {
        const next = await pieces.next();
        if (next.done) return;
        yield next.value;
      }
    } finally {
      signal.removeEventListener("abort", stop);
    }
  }

  /** Finished messages only, each with its speaker's name; a reply that brought no text says nothing. */
  _groupMessages({ agent, messages, nameById }: AgentRunArgs): GroupMsg[] {
    return messages
      .filter((message) => !message.isStreaming && (message.isUser || message.cleanText !== ""))
      .map((message) => {
        if (message.isUser) return { name: OWNER_NAME, text: message.text, isUser: true, isOwn: false };
        const speakerId = message.speakerId ?? "";
        const isOwn = speakerId === agent.id;
        const name = isOwn ? agent.name : (nameById.get(speakerId) ?? OTHER_MEMBER_NAME);
        return { name, text: message.cleanText, isUser: false, isOwn };
      });
  }

  async _buildSystemPrompt(args: Omit<AgentRunArgs, "messages" | "nameById" | "vendor">): Promise<string> {
    const { agent, groupName, groupDescription, memberNames, roleByName } = args;
    const lines: string[] = [];
    const blank = () => lines.push("");
    lines.push(`【身份确认】你是「${agent.name}」。你不是其他任何人。请始终以${agent.name}的身份发言。`);
    blank();
    if (groupName !== "") {
      lines.push(`你正在「${groupName}」项目群中协作。`);
      if (groupDescription !== "") lines.push(`项目描述：${groupDescription}`);
    } else {
      lines.push("你正在一个多 Agent 项目群里与其他成员协作讨论。");
    }
    lines.push(`群内共 ${memberNames.length} 位成员。`);
    blank();
    if (agent.isCoordinator) {
      lines.push("你是团队的常驻协调者。用户发送任何消息你都可以主动回复。");
      lines.push("你的职责：理解用户意图、拆解任务、按需求 @ 其他 Agent 来分工协作。");
    } else {
      lines.push(`【发言规则】你只能回复被 @ 提及的消息。如果消息中没有 @${agent.name}，不要发言。`);
    }
    blank();
    const others = memberNames.filter((name) => name !== agent.name);
    if (others.length > 0) {
      lines.push("## 团队其他成员及其能力");
      for (const name of others) {
        const role = roleByName.get(name) ?? "";
        lines.push(role !== "" ? `- @${name}：${role}` : `- @${name}`);
      }
      blank();
      lines.push(
        agent.isCoordinator
          ? "作为协调者，你可以通过 @名字 将任务分派给任何成员。只 @ 真正需要参与的成员。"
          : "完成自己的任务后，优先 @Zolune 汇报进度。如果协调者已指定下一个负责人，也可直接 @该负责人。",
      );
      blank();
    }
    lines.push("用户是群主，拥有最终决策权。你的角色是提供专业建议，重要决策必须由群主确认。");
    blank();
    lines.push("## 对话历史格式");
    lines.push(
      '每条消息带 name 字段标注发言人：name="群主"=用户发言，name="你的名字"=你自己的发言，name="其他Agent名字"=那个Agent的发言。',
    );
    lines.push('你可以引用同伴观点，如"我同意产品经理的分析"。请严格根据 name 字段区分发言人。');
    blank();
    if (agent.systemPrompt !== "") {
      lines.push("## 你的角色与风格", agent.systemPrompt);
      blank();
    }
    await this._memory.loadAll();
    const preferences = this._memory.preferencePrompt;
    if (preferences !== "") {
      lines.push("## 用户偏好（共享）", preferences);
      blank();
    }
    const facts = this._memory.memoryContext;
    if (facts !== "") {
      lines.push("## 用户相关事实（共享）", facts);
      blank();
    }
    return lines.map((line) => `${line}\n`).join("");
  }

  /**
   * The system prompt, then the latest 50 messages with their speakers. A
   * protocol that `namesSpeakers` (OpenAI's) names them in "name" (with the
   * characters it refuses there replaced). One without that field
   * (Anthropic's) starts each text with "{name}: " instead, and what others
   * said reaches the agent as the user's turn, since a history ending in an
   * assistant turn would only be continued there, never answered.
   */
  _buildHistory(messages: readonly GroupMsg[], systemPrompt: string, namesSpeakers = true): ModelMessage[] {
    const history: ModelMessage[] = [{ role: "system", content: systemPrompt }];
    for (const message of messages.slice(-HISTORY_WINDOW)) {
      const name = message.isUser ? OWNER_NAME : message.name;
      if (namesSpeakers) {
        history.push({ role: message.isUser ? "user" : "assistant", content: message.text, name: wireName(name) });
        continue;
      }
      history.push({ role: message.isOwn ? "assistant" : "user", content: `${name}: ${message.text}` });
    }
    return history;
  }

  /** The agent's tools: those of the base registry it may use, in registration order, shared by equal lists. */
  _scopedRegistry(agent: Agent): ToolRegistry {
    if (this._scopedFrom !== this._baseRegistry.version) {
      this._scoped.clear();
      this._scopedFrom = this._baseRegistry.version;
    }
    const key = agent.allowedToolNames.join(",");
    const cached = this._scoped.get(key);
    if (cached) return cached;
    const scoped = new ToolRegistry(
      this._baseRegistry.all.filter(
        (tool) => agent.allowedToolNames.includes(tool.name) && !agentBlockedToolNames.includes(tool.name),
      ),
    );
    this._scoped.set(key, scoped);
    return scoped;
  }
}
