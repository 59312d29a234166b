import { Agent } from "../models/agent";
import { AgentGroup } from "../models/agent-group";
import { AGENT_SEED } from "../models/agent-seed";
import { filterAgentTools } from "../models/agent-tools";
import { latestFirst } from "../models/local-time";
import { uuidV4 } from "../models/uuid";
import { processWide } from "../platform";
import { AsyncLock } from "./async-lock";
import { mergeMessages } from "./document-merge";
import { JsonListStore, type StoreListener } from "./json-list-store";

const byName = (a: Agent, b: Agent) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/**
 * The agent library, over "agents.json". A missing or unreadable document is
 * replaced by the six seed agents; stored agents lose any tool that group
 * agents may not use. New agents go to the end of the list, which is why the
 * list store is held rather than extended.
 */
export class AgentStorage {
  private readonly lock = new AsyncLock();
  private readonly store = new JsonListStore<Agent>({
    document: "agents.json",
    fromJson: Agent.fromJson,
    toJson: (agent) => agent.toJson(),
    compare: byName,
  });
  private _prepared: Promise<void> | null = null;

  private static readonly _one = processWide(() => new AgentStorage());

  static get instance(): AgentStorage {
    return AgentStorage._one.instance;
  }

  /** The next `instance` reads its document afresh (a new platform, or a test's restart). */
  static resetInstance(): void {
    AgentStorage._one.reset();
  }

  private constructor() {}

  /** Seeding and migration write without the lock, as part of the first load. */
  async loadAll(): Promise<Agent[]> {
    this._prepared ??= this._prepare().catch((error: unknown) => {
      this._prepared = null;
      throw error;
    });
    await this._prepared;
    return this.store.loadAll();
  }

  private async _prepare(): Promise<void> {
    await this.store.loadAll();
    // Judged by what the load read, not by a look at the disk afterwards:
    // another page may have seeded in between, and its library is then
    // taken when this page's seed is refused. A stored "[]" stays as it is.
    if (this.store.fromNoDocument) await this._seedIfEmpty();
    else await this._migrate();
  }

  /**
   * Writes the six seed agents, with new ids, as the whole library. Another
   * page that seeded first wins: its library is taken, not a second seed.
   */
  async _seedIfEmpty(): Promise<void> {
    await this.store.saveList(
      AGENT_SEED.map((seed) => new Agent({ ...seed, id: uuidV4() })),
      [],
    );
  }

  /** Drops blocked tools from stored agents; writes only when one was dropped. */
  async _migrate(): Promise<void> {
    const list = await this.store.loadAll();
    const changed: string[] = [];
    list.forEach((agent, index) => {
      const allowed = filterAgentTools(agent.allowedToolNames);
      if (allowed.length < agent.allowedToolNames.length) {
        list[index] = agent.copyWith({ allowedToolNames: allowed });
        changed.push(agent.id);
      }
    });
    if (changed.length > 0) await this.store.saveList(list, changed);
  }

  _saveAll(list: Agent[]): Promise<void> {
    return this.store.saveList(list);
  }

  /** Appends at the end; the agent moves into name order at the next start. */
  add(agent: Agent): Promise<Agent> {
    return this.lock.run(async () => {
      await this.loadAll();
      await this.store.push(agent);
      return agent;
    });
  }

  update(agent: Agent): Promise<void> {
    return this.lock.run(async () => {
      await this.loadAll();
      await this.store.update(agent);
    });
  }

  remove(id: string): Promise<void> {
    return this.lock.run(async () => {
      await this.loadAll();
      await this.store.remove(id);
    });
  }

  /** Called after each write, and after another page's library was read. */
  addListener(listener: StoreListener): () => void {
    return this.store.addListener(listener);
  }
}

/** The group as saved here, with the messages the stored one has that it lacks (see `mergeMessages`). */
function withMessagesOf(mine: AgentGroup, theirs: AgentGroup): AgentGroup {
  if (mine !== theirs) mine.messages = [...mergeMessages(mine.messages, theirs.messages)];
  return mine;
}

/** The group chats, over "agent_groups.json", newest update first after every save. */
export class AgentGroupStorage extends JsonListStore<AgentGroup> {
  private static readonly _one = processWide(() => new AgentGroupStorage());

  static get instance(): AgentGroupStorage {
    return AgentGroupStorage._one.instance;
  }

  /** The next `instance` reads its document afresh (a new platform, or a test's restart). */
  static resetInstance(): void {
    AgentGroupStorage._one.reset();
  }

  private constructor() {
    super({
      document: "agent_groups.json",
      fromJson: AgentGroup.fromJson,
      toJson: (group) => group.toJson(),
      compare: latestFirst((group: AgentGroup) => group.updatedAt),
      locked: true,
      // The group chat hands its group over again after each change, which has it encoded afresh.
      keepEncoded: true,
      merge: { resolve: withMessagesOf },
    });
  }

  /**
   * Stamps the caller's group with the current time, stores it in place or in
   * front, and sorts. The messages another page added to the stored group
   * meanwhile stay, before the caller's new ones.
   */
  save(group: AgentGroup): Promise<void> {
    return this.upsert(group, (stored) => {
      group.updatedAt = new Date();
      return stored ? withMessagesOf(group, stored) : group;
    });
  }

  delete(id: string): Promise<void> {
    return this.remove(id);
  }
}
