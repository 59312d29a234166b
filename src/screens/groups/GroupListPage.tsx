import { Bot, ChevronRight, Plus, Users } from "lucide-react";
import { useEffect, useState } from "react";
import { useLocation } from "wouter";
import type { Agent } from "../../models/agent";
import type { AgentGroup } from "../../models/agent-group";
import { AgentGroupStorage, AgentStorage } from "../../services/agent-storage";
import { failureText } from "../../services/error-text";
import { AgentAvatar } from "../../widgets/AgentAvatar";
import { ConfirmDialog } from "../../widgets/AppDialog";
import { tick } from "../../widgets/haptics";
import { useStillShown } from "../../widgets/hooks";
import { PAGE_PATHS, pathWithId, useNavigation } from "../../widgets/navigation";
import { PageFrame } from "../../widgets/PageFrame";
import { RoundedCard, SectionHeader, settingRowClass } from "../../widgets/SettingsList";
import { useLongPress } from "../../widgets/use-long-press";
import { GroupChats } from "../group-chat/group-chats";
import styles from "./Groups.module.css";
import { toast } from "sonner";

const AVATAR_STEP = 10;

/** The first three members as overlapping tiles, or a groups icon without any. */
function MemberAvatars({ members }: { members: readonly Agent[] }) {
  if (members.length === 0) {
    return (
      <span className={styles.noMembers} aria-hidden>
        <Users size={18} />
      </span>
    );
  }
  const shown = members.slice(0, 3);
  return (
    <span className={styles.avatars} style={{ width: 36 + AVATAR_STEP * (shown.length - 1) }} aria-hidden>
      {shown.map((agent, i) => (
        <span key={agent.id} className={styles.avatarSlot} style={{ left: i * AVATAR_STEP, zIndex: i }}>
          <AgentAvatar agent={agent} size={28} />
        </span>
      ))}
    </span>
  );
}

function GroupRow({ group, members, onOpen, onHold }: GroupRowProps) {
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

interface GroupRowProps {
  group: AgentGroup;
  members: readonly Agent[];
  onOpen(): void;
  onHold(): void;
}

/** Every group chat, newest first; opens, creates and deletes them, and leads to the agent library. */
export function GroupListPage() {
  const navigation = useNavigation();
  const [location] = useLocation();
  const shown = useStillShown();
  const [groups, setGroups] = useState<readonly AgentGroup[] | null>(null);
  const [agents, setAgents] = useState<ReadonlyMap<string, Agent>>(new Map());
  const [deleting, setDeleting] = useState<AgentGroup | null>(null);

  const load = async () => {
    const loaded = [...(await AgentGroupStorage.instance.loadAll())];
    const library = await AgentStorage.instance.loadAll();
    if (!shown.current) return;
    setGroups(loaded);
    setAgents(new Map(library.map((a) => [a.id, a])));
  };
  // Read again whenever the list is on top: back from a chat, an editor or the library.
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the address alone
  useEffect(() => {
    if (location === PAGE_PATHS.groups) void load().catch((error) => toast(`读取群列表失败: ${failureText(error)}`));
  }, [location]);

  const remove = async (group: AgentGroup) => {
    GroupChats.instance.forget(group.id);
    try {
      await AgentGroupStorage.instance.delete(group.id);
    } catch (error) {
      toast(`删除失败: ${failureText(error)}`);
    }
    await load();
  };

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
                  onHold={() => setDeleting(group)}
                />
              ))}
            </ul>
          </RoundedCard>
        </>
      )}
      {deleting && (
        <ConfirmDialog
          title="删除群"
          text={`确定删除「${deleting.name}」？`}
          confirmLabel="删除"
          onCancel={() => setDeleting(null)}
          onConfirm={() => {
            setDeleting(null);
            void remove(deleting);
          }}
        />
      )}
    </PageFrame>
  );
}
