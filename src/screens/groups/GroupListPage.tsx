/*
 * Lists the stored groups with their members' avatars and names; a tap opens a group's chat and a
 * hold asks before deleting the group. Each read fetches the groups and the agent library
 * together, and rows turn member ids into agents through a map built from that library. Deletion
 * involves the live chat as well as the storage, and the chat has to be dropped first. Afterwards
 * the list is read again.
 */
import { Bot, ChevronRight, Plus, Users } from "lucide-react";
import type { Agent } from "../../models/agent";
import type { AgentGroup } from "../../models/agent-group";
import { AgentGroupStorage, AgentStorage } from "../../services/agent-storage";
import { AgentAvatar } from "../../widgets/AgentAvatar";
import { useConfirmedAction } from "../../widgets/ConfirmedAction";
import { tick } from "../../widgets/haptics";
import { PAGE_PATHS, pathWithId, useNavigation } from "../../widgets/navigation";
import { PageFrame } from "../../widgets/PageFrame";
import { RoundedCard, SectionHeader, settingRowClass } from "../../widgets/SettingsList";
import { useLongPress } from "../../widgets/use-long-press";
import { useReadOnTop } from "../../widgets/use-read-on-top";
import { GroupChats } from "../group-chat/group-chats";
import styles from "./Groups.module.css";

/** Member tiles of 36 points, each 10 to the right of the one before, the later on top. */
const AVATAR_SIZE = 36;
/**
 * Also the step in the width formula: three members take 36 + 10 * 2 = 56 points, with tiles at 0,
 * 10 and 20, and a single member takes 36. No members would give 26, less than one tile, but that
 * case draws the icon instead.
 */
const AVATAR_STEP = 10;

/** The first three members as overlapping tiles, or a groups icon without any; as wide for any count, so the names line up. */
function MemberAvatars({ members }: { members: readonly Agent[] }) {
  // Only the avatars are capped at three; the row's text names every member it is given.
  const shown = members.slice(0, 3);
  return (
    // As wide as three tiles take, so every group's name starts at the same place.
    <span className={styles.avatarColumn}>
      {shown.length === 0 ? (
        <span className={styles.noMembers} aria-hidden>
          <Users size={18} />
        </span>
      ) : (
        <span className={styles.avatars} style={{ width: AVATAR_SIZE + AVATAR_STEP * (shown.length - 1) }} aria-hidden>
          {shown.map((agent, i) => (
            <span key={agent.id} className={styles.avatarSlot} style={{ left: i * AVATAR_STEP, zIndex: i }}>
              <AgentAvatar agent={agent} size={AVATAR_SIZE} />
            </span>
          ))}
        </span>
      )}
    </span>
  );
}

function GroupRow({ group, members, onOpen, onHold }: GroupRowProps) {
  // The tap gives its haptic tick here before opening, while the hold callback is passed on as it
  // is.
  const press = useLongPress(() => {
    tick();
    onOpen();
  }, onHold);
  return (
    <li>
      <button type="button" className={`${settingRowClass} ${styles.groupRow}`} {...press}>
        <MemberAvatars members={members} />
        <span className={styles.rowText}>
          <span className={styles.rowTitle}>{group.name}</span>
          <span className={styles.rowSub}>{members.length === 0 ? "空群" : members.map((m) => m.name).join("、")}</span>
        </span>
        <ChevronRight className={styles.chevron} size={18} aria-hidden />
      </button>
    </li>
  );
}

/**
 * The members arrive already looked up, so there can be fewer of them than the group has agent
 * ids.
 */
interface GroupRowProps {
  group: AgentGroup;
  members: readonly Agent[];
  onOpen(): void;
  onHold(): void;
}

/** Every group chat, newest first; opens, creates and deletes them, and leads to the agent library. */
export function GroupListPage() {
  const navigation = useNavigation();
  const confirm = useConfirmedAction();
  const { value, removeThenReload } = useReadOnTop(
    PAGE_PATHS.groups,
    async () => {
      // A new array for each read, in the order the storage returned; nothing here sorts it.
      const groups = [...(await AgentGroupStorage.instance.loadAll())];
      const library = await AgentStorage.instance.loadAll();
      // Keyed by id for the rows' lookups. An id without an agent in the library is left out: ids
      // a and b with only a in the library give a row with one member.
      return { groups, agents: new Map(library.map((a) => [a.id, a])) };
    },
    "读取群列表失败",
    [AgentGroupStorage.instance, AgentStorage.instance],
  );
  // Null until a read has delivered, which differs from an empty list: with null neither the rows
  // nor the "no groups yet" note is drawn.
  const groups = value?.groups ?? null;
  const agents: ReadonlyMap<string, Agent> = value?.agents ?? new Map();
  const remove = (group: AgentGroup) =>
    removeThenReload(() => {
      // Forgetting comes before the delete: it stops a running exchange and makes the chat's later
      // saves return early. In the other order, an exchange ending during the delete could save
      // the group back.
      GroupChats.instance.forget(group.id);
      // The promise is returned, so removeThenReload can wait for the delete and see it fail.
      return AgentGroupStorage.instance.delete(group.id);
    });

  const actions = (
    <>
      <button
        type="button"
        className={styles.action}
        aria-label="Agent 库"
        title="Agent 库"
        onClick={() => navigation.open(PAGE_PATHS.agents)}
      >
        <Bot size={21} aria-hidden />
      </button>
      <button
        type="button"
        className={styles.action}
        aria-label="新建群"
        onClick={() => navigation.open(PAGE_PATHS.newGroup)}
      >
        <Plus size={22} aria-hidden />
      </button>
    </>
  );
  return (
    <PageFrame title="Agent 群" actions={actions}>
      {groups?.length === 0 && (
        <div className={styles.emptyState}>
          <Users size={56} aria-hidden />
          <p>还没有群，点击右上角 + 建一个</p>
        </div>
      )}
      {groups && groups.length > 0 && (
        <>
          <SectionHeader>我的群组</SectionHeader>
          <RoundedCard>
            <ul className={styles.rows}>
              {groups.map((group) => (
                <GroupRow
                  key={group.id}
                  group={group}
                  members={group.agentIds.flatMap((id) => agents.get(id) ?? [])}
                  onOpen={() => navigation.open(pathWithId(PAGE_PATHS.groupChat, group.id))}
                  onHold={() =>
                    confirm.ask({ title: "删除群", text: `确定删除「${group.name}」？`, run: () => remove(group) })
                  }
                />
              ))}
            </ul>
          </RoundedCard>
        </>
      )}
      {confirm.dialog}
    </PageFrame>
  );
}
