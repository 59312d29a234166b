/*
 * Edits a group's name, description and choice of members, for a new group or an existing one. The
 * form keeps its working values in a GroupEditController and draws that controller's snapshots;
 * inputs and row taps only call into it. Saving asks the controller for a result, then parts ways:
 * a new group is written straight to the group storage and its chat opens, while an existing one
 * goes through its chat controller, which holds the live conversation. An existing group has to be
 * read from the storage before the form mounts.
 */
import { CheckCircle2, Circle } from "lucide-react";
import { useEffect, useState, useSyncExternalStore } from "react";
import type { AgentGroup } from "../../models/agent-group";
import { AgentGroupStorage } from "../../services/agent-storage";
import { failureText } from "../../services/error-text";
import { AgentAvatar } from "../../widgets/AgentAvatar";
import { tick } from "../../widgets/haptics";
import { useStillShown } from "../../widgets/hooks";
import { GROUP_GONE, PAGE_PATHS, pathWithId, showListInstead, useNavigation } from "../../widgets/navigation";
import { PageFrame } from "../../widgets/PageFrame";
import { SaveButton } from "../../widgets/SaveButton";
import { RoundedCard, SectionHeader, settingRowClass } from "../../widgets/SettingsList";
import { toast } from "../../widgets/toast";
import { GroupChats } from "../group-chat/group-chats";
import styles from "./Groups.module.css";
import { GROUP_NAME_REQUIRED, GroupEditController } from "./group-editor";

/**
 * A null group stands for a new one, and save branches on it.
 */
function GroupEditor({ group }: { group: AgentGroup | null }) {
  const navigation = useNavigation();
  const shown = useStillShown();
  // The initializer runs on the first render only, so typed values survive later renders; the
  // controller starts from the group given at mount.
  const [controller] = useState(() => new GroupEditController(group));
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  useEffect(() => {
    void controller.load().catch((error) => toast(`读取 Agent 库失败: ${failureText(error)}`));
  }, [controller]);

  const save = async () => {
    const result = controller.save();
    // Without a result nothing is stored, and the page stays open with what was entered.
    if (!result) return void toast(GROUP_NAME_REQUIRED);
    if (group === null) {
      await AgentGroupStorage.instance.save(result.group);
      // The new group's chat takes the editor's place, so Back leads to the list.
      if (shown.current) navigation.replace(pathWithId(PAGE_PATHS.groupChat, result.group.id));
    } else {
      // applyEdit adds the joined and left notices to the chat's working messages, puts those
      // messages into the edited group and saves both together. A direct storage save here would
      // skip the notices and write the messages the editor's group carries.
      await GroupChats.instance.chat(group.id).applyEdit(result);
      // The save is awaited and the user may have left meanwhile; closing then would act on
      // another page.
      if (shown.current) navigation.close();
    }
  };
  // The empty-library note waits for the loaded flag, so a library still being read is not
  // reported as empty.
  return (
    <PageFrame title={state.isNew ? "新建群" : "编辑群"} actions={<SaveButton onSave={save} />}>
      <SectionHeader>群信息</SectionHeader>
      <RoundedCard className={styles.fields}>
        <label className={styles.field}>
          <span className={styles.fieldLabel}>群名</span>
          <input
            className={styles.fieldInput}
            value={state.name}
            onChange={(event) => controller.setName(event.target.value)}
            autoComplete="off"
          />
        </label>
        <label className={styles.field}>
          <span className={styles.fieldLabel}>描述（可选）</span>
          <input
            className={styles.fieldInput}
            value={state.description}
            onChange={(event) => controller.setDescription(event.target.value)}
            autoComplete="off"
          />
        </label>
      </RoundedCard>
      <SectionHeader>选择 Agent</SectionHeader>
      {state.loaded && state.library.length === 0 ? (
        <p className={styles.note}>Agent 库是空的，先去 Agent 库建一个</p>
      ) : (
        <RoundedCard>
          <ul className={styles.rows}>
            {state.library.map((agent) => {
              const isDefault = agent.id === state.defaultMemberId;
              // The default member shows as chosen even when its id is not in the selected list.
              const selected = isDefault || state.selected.includes(agent.id);
              return (
                <li key={agent.id}>
                  <button
                    type="button"
                    className={settingRowClass}
                    aria-pressed={selected}
                    aria-disabled={isDefault || undefined}
                    onClick={() => {
                      // aria-disabled leaves the button clickable, so the handler itself has to
                      // refuse the default member, before the haptic tick.
                      if (isDefault) return;
                      tick();
                      controller.toggle(agent.id);
                    }}
                  >
                    <AgentAvatar agent={agent} size={36} />
                    <span className={styles.rowText}>
                      <span className={styles.rowTitle}>
                        {agent.name}
                        {isDefault && <span className={styles.defaultBadge}>默认成员</span>}
                      </span>
                      {agent.role !== "" && <span className={styles.rowSub}>{agent.role}</span>}
                    </span>
                    {selected ? (
                      <CheckCircle2 className={styles.checked} size={22} aria-hidden />
                    ) : (
                      <Circle className={styles.check} size={22} aria-hidden />
                    )}
                  </button>
                </li>
              );
            })}
          </ul>
        </RoundedCard>
      )}
    </PageFrame>
  );
}

/** A new group ("/groups/new"). */
export function NewGroupPage() {
  return <GroupEditor group={null} />;
}

/** An existing group's editor, over its chat; it hands the result to the chat, which announces and saves it. */
export function GroupEditPage({ params }: { params: Readonly<Record<string, string>> }) {
  const navigation = useNavigation();
  const shown = useStillShown();
  const [group, setGroup] = useState<AgentGroup | null>(null);
  useEffect(() => {
    void AgentGroupStorage.instance.loadAll().then((groups) => {
      // The read may finish after the page was left; its result is then dropped, without a
      // redirect to the list.
      if (!shown.current) return;
      const found = groups.find((g) => g.id === params.id);
      if (found) setGroup(found);
      else showListInstead(navigation, PAGE_PATHS.groups, GROUP_GONE);
    });
  }, [params.id, navigation, shown]);
  // The form must not mount early: GroupEditor would take the null for a new group and keep the
  // controller made from it.
  if (!group) return <PageFrame title="编辑群">{null}</PageFrame>;
  return <GroupEditor group={group} />;
}
