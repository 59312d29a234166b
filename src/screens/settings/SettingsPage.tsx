/*
 * Builds the settings hub from three objects that the page owns: one for the theme and
 * personalization values, one for the update check and one for backup and restore. The inner
 * component subscribes to the first and redraws its rows from that snapshot, while the two flows
 * are handed to dialog components that follow their steps. Rows either call one of these objects
 * or navigate to another page.
 */
import { ArchiveRestore, DatabaseBackup, Layers, Plug, SlidersHorizontal, SunMoon, UserRound } from "lucide-react";
import { useEffect, useRef, useSyncExternalStore } from "react";
import { useLocation } from "wouter";
import { ClosedAppReminders } from "../../widgets/ClosedAppReminders";
import { PAGE_PATHS, useNavigation } from "../../widgets/navigation";
import { PageFrame } from "../../widgets/PageFrame";
import { RoundedCard, SectionHeader, SettingItem } from "../../widgets/SettingsList";
import { toast } from "../../widgets/toast";
import { useOwned } from "../app-shell/use-owned";
import { BACKUP_TITLE, BackupDialogs, RESTORE_TITLE } from "./BackupDialogs";
import { BackupFlow } from "./backup-flow";
import styles from "./SettingsPage.module.css";
import { SettingsController } from "./settings-controller";
import { CURRENT_VERSION_LABEL, UpdateDialogs } from "./UpdateDialogs";
import { UpdateFlow } from "./update-flow";

function UserCard({ userName }: { userName: string }) {
  return (
    <section className={styles.userCard} aria-label="用户">
      <span className={styles.avatar} aria-hidden>
        <UserRound size={26} />
      </span>
      <span className={styles.userName}>{userName}</span>
    </section>
  );
}

/** "数据": a backup of everything, and a restore from a zip picked on the device. */
function DataSection({ flow }: { flow: BackupFlow }) {
  // The file input is hidden, so the restore row opens the system's picker by clicking it through
  // this ref.
  const picker = useRef<HTMLInputElement>(null);
  return (
    <>
      <SectionHeader>数据</SectionHeader>
      <RoundedCard>
        <SettingItem icon={DatabaseBackup} title={BACKUP_TITLE} onPress={() => flow.askBackup()} />
        <SettingItem icon={ArchiveRestore} title={RESTORE_TITLE} onPress={() => picker.current?.click()} />
      </RoundedCard>
      <input
        ref={picker}
        type="file"
        accept=".zip,application/zip"
        hidden
        aria-label="选择备份文件"
        onChange={(event) => {
          // Take the file before the reset below, which empties the input's file list.
          const file = event.target.files?.[0];
          // Without this reset, picking the same zip again, say after cancelling the confirmation,
          // would fire no change event and nothing would happen.
          event.target.value = "";
          // Picking only leads to the confirmation step; the flow ignores the file unless it is
          // idle.
          if (file) flow.chooseRestore(file);
        }}
      />
      <BackupDialogs flow={flow} />
    </>
  );
}

interface SettingsProps {
  controller: SettingsController;
  flow: UpdateFlow;
  backup: BackupFlow;
}

function Settings({ controller, flow, backup }: SettingsProps) {
  // Each refresh() builds a new state object, which is what makes this component render again.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const navigation = useNavigation();
  const [location] = useLocation();
  // Back on this page from one above it (personalization): show what changed there.
  useEffect(() => {
    // Runs after the first render as well as on each return. Moving to another page changes the
    // location too, but needs no refresh. The refresh only copies values already in memory and
    // reads nothing from storage.
    if (location === PAGE_PATHS.settings) controller.refresh();
  }, [location, controller]);
  return (
    <>
      <UserCard userName={state.userName} />
      <SectionHeader>应用程序</SectionHeader>
      <RoundedCard>
        <SettingItem
          icon={SunMoon}
          title="主题"
          value={state.themeLabel}
          onPress={() => void controller.cycleTheme()}
        />
        <SettingItem icon={Layers} title="模型" value="管理" onPress={() => navigation.open(PAGE_PATHS.models)} />
        <SettingItem
          icon={SlidersHorizontal}
          title="个性化"
          value={state.aiStyle}
          onPress={() => navigation.open(PAGE_PATHS.personalization)}
        />
        <SettingItem icon={Plug} title="MCP 服务" value="管理" onPress={() => navigation.open(PAGE_PATHS.mcp)} />
      </RoundedCard>
      <ClosedAppReminders />
      <DataSection flow={backup} />
      <SectionHeader>关于</SectionHeader>
      <RoundedCard>
        <SettingItem title="检查更新" value={CURRENT_VERSION_LABEL} haptic={false} onPress={() => void flow.check()} />
        <SettingItem title="关于" onPress={() => navigation.open(PAGE_PATHS.about)} />
        <SettingItem title="致谢" onPress={() => navigation.open(PAGE_PATHS.acknowledgements)} />
      </RoundedCard>
      <UpdateDialogs flow={flow} />
    </>
  );
}

/** The hub for app-wide choices: theme, models, personalization, the update check, about and thanks. */
export function SettingsPage() {
  // The load is not awaited, so the page appears at once with the values in memory; start()
  // refreshes the state when the stored ones have arrived.
  const controller = useOwned(() => {
    const settings = new SettingsController();
    void settings.start();
    return settings;
  });
  const flow = useOwned(() => new UpdateFlow());
  // Passing undefined keeps the flow's default backup and restore operations. The callback gets
  // the success text of a finished backup; failures appear as a dialog step instead.
  const backup = useOwned(() => new BackupFlow(undefined, (text) => toast(text)));
  // Any of the three may still be absent in a render. Settings uses them without checks, so it is
  // mounted only once all exist, with the page frame showing meanwhile.
  return (
    <PageFrame title="设置">
      {controller && flow && backup && <Settings controller={controller} flow={flow} backup={backup} />}
    </PageFrame>
  );
}
