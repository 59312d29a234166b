import { ChevronRight, Plus, Trash2 } from "lucide-react";
import { useEffect, useState } from "react";
import { toast } from "sonner";
import { useLocation } from "wouter";
import type { Agent } from "../../models/agent";
import { toolOptionsLabel } from "../../models/mentions";
import { AgentStorage } from "../../services/agent-storage";
import { failureText } from "../../services/error-text";
import { AgentAvatar } from "../../widgets/AgentAvatar";
import { ConfirmDialog } from "../../widgets/AppDialog";
import { tick } from "../../widgets/haptics";
import { useStillShown } from "../../widgets/hooks";
import { PAGE_PATHS, pathWithId, useNavigation } from "../../widgets/navigation";
import { PageFrame } from "../../widgets/PageFrame";
import { RoundedCard, SectionHeader, settingRowClass } from "../../widgets/SettingsList";
import shared from "../groups/Groups.module.css";
import own from "./Agents.module.css";

const styles = { ...shared, ...own };

/** Every agent: creates, edits and deletes them. */
export function AgentLibraryPage() {
  const navigation = useNavigation();
  const [location] = useLocation();
  const shown = useStillShown();
  const [agents, setAgents] = useState<readonly Agent[] | null>(null);
  const [deleting, setDeleting] = useState<Agent | null>(null);

  const load = async () => {
    const library = await AgentStorage.instance.loadAll();
    if (shown.current) setAgents([...library]);
  };
  // Read again whenever the library is on top, as after its editor closed.
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the address alone
  useEffect(() => {
    if (location === PAGE_PATHS.agents) void load().catch((error) => toast(`读取 Agent 库失败: ${failureText(error)}`));
  }, [location]);

  const remove = async (agent: Agent) => {
    try {
      await AgentStorage.instance.remove(agent.id);
    } catch (error) {
      toast(`删除失败: ${failureText(error)}`);
    }
    await load();
  };

  const add = (
    <button
      type="button"
      className={styles.action}
      aria-label="新建 Agent"
      onClick={() => navigation.open(PAGE_PATHS.newAgent)}
    >
      <Plus size={22} aria-hidden />
    </button>
  );
  return (
    <PageFrame title="Agent 库" actions={add}>
      {agents?.length === 0 && <p className={styles.empty}>暂无 Agent，点击右上角 + 新建</p>}
      {agents && agents.length > 0 && (
        <>
          <SectionHeader>全部 Agent</SectionHeader>
          <RoundedCard>
            <ul className={styles.rows}>
              {agents.map((agent) => (
                <li key={agent.id} className={styles.agentRow}>
                  <button
                    type="button"
                    className={`${settingRowClass} ${styles.agentMain}`}
                    onClick={() => {
                      tick();
                      navigation.open(pathWithId(PAGE_PATHS.agentEdit, agent.id));
                    }}
                  >
                    <AgentAvatar agent={agent} size={40} />
                    <span className={styles.rowText}>
                      <span className={styles.rowTitle}>{agent.name}</span>
                      {agent.role !== "" && <span className={styles.rowSub}>{agent.role}</span>}
                      <span className={styles.tools}>{toolOptionsLabel(agent.allowedToolNames)}</span>
                    </span>
                  </button>
                  <button
                    type="button"
                    className={styles.action}
                    aria-label={`删除 ${agent.name}`}
                    onClick={() => {
                      tick();
                      setDeleting(agent);
                    }}
                  >
                    <Trash2 size={18} aria-hidden />
                  </button>
                  <ChevronRight className={styles.chevron} size={18} aria-hidden />
                </li>
              ))}
            </ul>
          </RoundedCard>
        </>
      )}
      {deleting && (
        <ConfirmDialog
          title="删除 Agent"
          text={`确定删除「${deleting.name}」？已在群里的成员不会自动移除。`}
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
