// The settings page's backup and restore: the choice of the API keys, the
// restore's confirmation, the progress of either, and what went wrong.
import { Observable } from "../../models/observable";
import { backUpEverything, restoreEverything } from "../../services/backup-service";
import { failureText } from "../../services/error-text";

export type BackupStep =
  | { kind: "idle" }
  | { kind: "asking"; withKeys: boolean }
  | { kind: "confirmRestore"; archive: Blob }
  | { kind: "working"; stage: "backup" | "restore"; share: number }
  | { kind: "restored"; aside: string }
  | { kind: "failed"; title: string; text: string };

export interface BackupOperations {
  backUp: typeof backUpEverything;
  restore: typeof restoreEverything;
}

export class BackupFlow extends Observable {
  private _step: BackupStep = { kind: "idle" };
  private _disposed = false;

  constructor(
    private readonly _operations: BackupOperations = { backUp: backUpEverything, restore: restoreEverything },
    private readonly _done: (text: string) => void = () => {},
  ) {
    super();
  }

  readonly getSnapshot = (): BackupStep => this._step;

  /** "备份全部数据": the dialog with the choice of the keys, which stay out unless ticked. */
  askBackup(): void {
    if (this._step.kind === "idle") this._show({ kind: "asking", withKeys: false });
  }

  /** "包含 API 密钥". */
  setWithKeys(withKeys: boolean): void {
    if (this._step.kind === "asking") this._show({ kind: "asking", withKeys });
  }

  async backUp(): Promise<void> {
    if (this._step.kind !== "asking") return;
    const { withKeys } = this._step;
    this._show({ kind: "working", stage: "backup", share: 0 });
    try {
      await this._operations.backUp(withKeys, (share) => this._progress("backup", share));
    } catch (error) {
      return this._show({ kind: "failed", title: "备份失败", text: failureText(error) });
    }
    this._show({ kind: "idle" });
    this._done("备份已完成");
  }

  /** A zip picked in "从备份恢复": asked about before anything happens. */
  chooseRestore(archive: Blob): void {
    if (this._step.kind === "idle") this._show({ kind: "confirmRestore", archive });
  }

  async restore(): Promise<void> {
    if (this._step.kind !== "confirmRestore") return;
    const { archive } = this._step;
    this._show({ kind: "working", stage: "restore", share: 0 });
    try {
      const aside = await this._operations.restore(archive, (share) => this._progress("restore", share));
      // The page starts again on the restored data as soon as the host says so.
      this._show({ kind: "restored", aside });
    } catch (error) {
      this._show({ kind: "failed", title: "恢复失败", text: failureText(error) });
    }
  }

  /** "取消", "确定". */
  close(): void {
    if (this._step.kind !== "working") this._show({ kind: "idle" });
  }

  dispose(): void {
    this._disposed = true;
  }

  private _progress(stage: "backup" | "restore", share: number): void {
    if (this._step.kind === "working" && this._step.stage === stage) this._show({ kind: "working", stage, share });
  }

  private _show(step: BackupStep): void {
    if (this._disposed) return;
    this._step = step;
    this._notify();
  }
}
