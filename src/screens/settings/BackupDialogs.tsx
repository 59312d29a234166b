/*
 * Turns the current step of the backup flow into at most one dialog. The flow owns the step and
 * the key choice; buttons and the checkbox only call its methods, and the next step arrives
 * through the subscription. Nothing is kept here between renders.
 */
import { useSyncExternalStore } from "react";
import { AppDialog, ConfirmDialog } from "../../widgets/AppDialog";
import { ProgressRing } from "../../widgets/ProgressRing";
import styles from "./BackupDialogs.module.css";
import type { BackupFlow } from "./backup-flow";

export const BACKUP_TITLE = "备份全部数据";
export const RESTORE_TITLE = "从备份恢复";
const WITH_KEYS_LABEL = "包含 API 密钥";

/** The dialog of the backup flow's current step, if any. */
export function BackupDialogs({ flow }: { flow: BackupFlow }) {
  // getSnapshot can be passed detached because it is an arrow field. It returns the same step
  // object until the flow shows another, as this hook requires to avoid endless rendering.
  const step = useSyncExternalStore(flow.subscribe, flow.getSnapshot);
  const close = () => flow.close();
  switch (step.kind) {
    case "idle":
      return null;
    case "asking":
      return (
        <AppDialog
          title={BACKUP_TITLE}
          onDismiss={close}
          actions={[
            { label: "取消", onPress: close, tone: "muted" },
            { label: "备份", onPress: () => void flow.backUp(), tone: "accent" },
          ]}
        >
          对话、Agent、群聊、记忆、笔记、提醒、图片视频和设置写进一个 zip 文件。
          <label className={styles.choice}>
            <input type="checkbox" checked={step.withKeys} onChange={(e) => flow.setWithKeys(e.target.checked)} />
            {WITH_KEYS_LABEL}
          </label>
          <p className={styles.hint}>
            {step.withKeys
              ? "备份文件中将含有你的 API 密钥，请妥善保管"
              : "不含密钥：在本机恢复时保留本机的密钥，在新电脑上需重新填写"}
          </p>
        </AppDialog>
      );
    case "confirmRestore":
      return (
        <ConfirmDialog
          title={RESTORE_TITLE}
          text="备份中的数据将替换当前的全部数据。当前数据会先移到数据目录中的 before-restore 文件夹，不会删除。"
          confirmLabel="恢复"
          onCancel={close}
          onConfirm={() => void flow.restore()}
        />
      );
    // No buttons and no dismiss handler, matching the flow, whose close() does nothing while
    // working. The share is a fraction: 0.426 reads as 43%.
    case "working":
      return (
        <AppDialog title={step.stage === "backup" ? "正在备份…" : "正在恢复…"}>
          <div className={styles.progress}>
            <ProgressRing share={step.share} />
            <span>{`${Math.round(step.share * 100)}%`}</span>
          </div>
        </AppDialog>
      );
    // Offers no way out either, since the page is about to load again on the restored data.
    case "restored":
      return <AppDialog title="恢复完成">{`原有数据已移到数据目录中的 ${step.aside} 文件夹，正在重新载入…`}</AppDialog>;
    case "failed":
      return (
        <AppDialog title={step.title} onDismiss={close} actions={[{ label: "确定", onPress: close, tone: "accent" }]}>
          {step.text}
        </AppDialog>
      );
  }
}
