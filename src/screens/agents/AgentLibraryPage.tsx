/*
 * Shows the stored agents as rows, each with a button that opens the edit page and one that
 * deletes. The rows come from AgentStorage through useReadOnTop, and deletion goes back through
 * the same hook, so the list is read again after a removal. A delete first passes through the
 * confirm dialog, which has to be rendered at the end of the page for the question to appear.
 */
import { ChevronRight, Plus, Trash2 } from "lucide-react";
import type { Agent } from "../../models/agent";
import { toolOptionsLabel } from "../../models/mentions";
import { AgentStorage } from "../../services/agent-storage";
import { AgentAvatar } from "../../widgets/AgentAvatar";
import { useConfirmedAction } from "../../widgets/ConfirmedAction";
import { tick } from "../../widgets/haptics";
import { PAGE_PATHS, pathWithId, useNavigation } from "../../widgets/navigation";
import { PageFrame } from "../../widgets/PageFrame";
import { RoundedCard, SectionHeader, settingRowClass } from "../../widgets/SettingsList";
import { useReadOnTop } from "../../widgets/use-read-on-top";
import shared from "../groups/Groups.module.css";
import own from "./Agents.module.css";

const styles = { ...shared, ...own };

/** Every agent: creates, edits and deletes them. */
export function AgentLibraryPage() {
  const navigation = useNavigation();
  const confirm = useConfirmedAction();
  // `agents` is unset until a read succeeds. Each read copies the storage's array, so the page
  // draws from an array of its own.
  const { value: agents, removeThenReload } = useReadOnTop(
    PAGE_PATHS.agents,
    async () => [...(await AgentStorage.instance.loadAll())],
    "读取 Agent 库失败",
    [AgentStorage.instance],
  );
  // The removal is passed as a function, not as a promise already running, so that the hook starts
  // it and reloads afterwards.
  const remove = (agent: Agent) => removeThenReload(() => AgentStorage.instance.remove(agent.id));

  // Opens a fixed path without an id: a new agent gets its id only when it is saved.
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
  // Before the first read neither block below is drawn, so the "no agents" hint shows for a list
  // known to be empty, not for one still loading.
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
                      // Only the id travels in the path. The edit page reads the agent from
                      // storage again, and returns to the list if it is gone.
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
                      // This button stands beside the row's main button, not inside it, so a tap
                      // here does not open the edit page as well.
                      tick();
                      confirm.ask({
                        title: "删除 Agent",
                        text: `确定删除「${agent.name}」？已在群里的成员不会自动移除。`,
                        // Runs on confirmation; until then nothing is removed.
                        run: () => remove(agent),
                      });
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
      {confirm.dialog}
    </PageFrame>
  );
}
