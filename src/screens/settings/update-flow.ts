// The settings page's update flow: check, offer the new release, download its
// package, hand it to the installer, each step as one dialog. A step that
// ends after the page has closed shows nothing.
import { Observable } from "../../models/observable";
import { type UpdateInfo, UpdateService } from "../../services/update-service";

export type UpdateStep =
  | { kind: "idle" }
  | { kind: "checking" }
  | { kind: "upToDate" }
  | { kind: "available"; info: UpdateInfo }
  | { kind: "downloading" }
  | { kind: "downloadFailed" }
  | { kind: "installing" }
  | { kind: "installFailed" };

export type UpdateOperations = Pick<typeof UpdateService, "checkUpdate" | "downloadApk" | "installApk">;

export class UpdateFlow extends Observable {
  private _step: UpdateStep = { kind: "idle" };
  private _disposed = false;

  constructor(private readonly _service: UpdateOperations = UpdateService) {
    super();
  }

  readonly getSnapshot = (): UpdateStep => this._step;

  /** "检查更新". */
  async check(): Promise<void> {
    if (this._step.kind !== "idle") return;
    this._show({ kind: "checking" });
    const info = await this._service.checkUpdate();
    this._show(info ? { kind: "available", info } : { kind: "upToDate" });
  }

  /** "立即更新": download, verify, install; the installer takes over on success. */
  async update(): Promise<void> {
    if (this._step.kind !== "available") return;
    const { downloadUrl, sha256 } = this._step.info;
    if (downloadUrl === null) return this.close();
    this._show({ kind: "downloading" });
    const path = await this._service.downloadApk(downloadUrl, () => {}, sha256);
    if (path === null) return this._show({ kind: "downloadFailed" });
    this._show({ kind: "installing" });
    const installed = await this._service.installApk(path);
    this._show(installed ? { kind: "idle" } : { kind: "installFailed" });
  }

  /** "确定", "以后再说", "暂无安装包". */
  close(): void {
    this._show({ kind: "idle" });
  }

  dispose(): void {
    this._disposed = true;
  }

  private _show(step: UpdateStep): void {
    if (this._disposed) return;
    this._step = step;
    this._notify();
  }
}
