/*
 * Turns the update flow's current step into at most one dialog. The component holds no state of
 * its own: it subscribes to the flow, picks a dialog by the step's kind, and its buttons call back
 * into the flow, whose next step replaces the dialog. Steps that wait for work offer no buttons,
 * while results and the offer of a release can be closed, which returns the flow to idle.
 */
import { ArrowUpCircle } from "lucide-react";
import { useSyncExternalStore } from "react";
import { APP_VERSION } from "../../core/app-version";
import { AppDialog } from "../../widgets/AppDialog";
import { Spinner } from "../../widgets/Spinner";
import styles from "./UpdateDialogs.module.css";
import type { UpdateFlow } from "./update-flow";

export const CURRENT_VERSION_LABEL = `v${APP_VERSION}`;

/**
 * Passes neither onDismiss nor actions, so nothing here can call close() while a check or an
 * installation is running.
 */
function Waiting({ text }: { text: string }) {
  return (
    <AppDialog
      title={
        <>
          <Spinner size={18} />
          {text}
        </>
      }
    />
  );
}

function Result({ title, text, onClose }: { title: string; text: string; onClose(): void }) {
  return (
    <AppDialog title={title} onDismiss={onClose} actions={[{ label: "确定", onPress: onClose, tone: "accent" }]}>
      {text}
    </AppDialog>
  );
}

/** The dialog of the update flow's current step, if any. */
export function UpdateDialogs({ flow }: { flow: UpdateFlow }) {
  const step = useSyncExternalStore(flow.subscribe, flow.getSnapshot);
  const close = () => flow.close();
  // Covers each kind of UpdateStep. A new kind needs a case here, or the component falls through
  // without returning a dialog.
  switch (step.kind) {
    case "idle":
      return null;
    case "checking":
      return <Waiting text="正在检查更新..." />;
    case "upToDate":
      return <Result title="已是最新版本" text={`当前 ${CURRENT_VERSION_LABEL}`} onClose={close} />;
    // The offer has two shapes. With a download URL the second button starts update(); with null
    // it becomes a muted button that closes, just as the first does. Empty notes leave out the
    // paragraph.
    case "available": {
      const { info } = step;
      return (
        <AppDialog
          title={
            <>
              <ArrowUpCircle className={styles.icon} size={22} aria-hidden />
              {`发现新版本 v${info.version}`}
            </>
          }
          onDismiss={close}
          actions={[
            { label: "以后再说", onPress: close, tone: "muted" },
            info.downloadUrl === null
              ? { label: "暂无安装包", onPress: close, tone: "muted" }
              : { label: "立即更新", onPress: () => void flow.update(), tone: "accent" },
          ]}
        >
          {`当前版本：${CURRENT_VERSION_LABEL}`}
          {info.notes !== "" && <p className={styles.notes}>{info.notes}</p>}
        </AppDialog>
      );
    }
    // The bar carries no value because the flow passes a progress callback that does nothing, so
    // no percentage reaches this step.
    case "downloading":
      return (
        <AppDialog title="正在下载更新...">
          <div className={styles.bar} role="progressbar" aria-label="下载进度" />
          <p className={styles.hint}>下载中，请稍候...</p>
        </AppDialog>
      );
    case "downloadFailed":
      return <Result title="下载失败" text="请检查网络连接或存储权限" onClose={close} />;
    case "installing":
      return <Waiting text="正在安装..." />;
    case "installFailed":
      return <Result title="安装失败" text="请手动安装或检查权限设置" onClose={close} />;
  }
}
