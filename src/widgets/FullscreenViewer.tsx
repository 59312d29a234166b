import * as Dialog from "@radix-ui/react-dialog";
import { ArrowLeft, Download } from "lucide-react";
import { type ReactNode, useRef, useState } from "react";
import { failureText } from "../services/error-text";
import styles from "./FullscreenViewer.module.css";
import { useHistoryEntry } from "./history-entry";
import { useStillShown } from "./hooks";
import { Spinner } from "./Spinner";
import { toast } from "./toast";

export const SAVED_TEXT = "已保存到相册";

/** The viewers' (and the media detail page's) save button: a spinner while saving, then "已保存到相册" or "保存失败: {error}". */
export function SaveButton({ save }: { save: () => Promise<void> }) {
  const [saving, setSaving] = useState(false);
  const shown = useStillShown();
  const onSave = async () => {
    setSaving(true);
    try {
      await save();
      if (shown.current) toast(SAVED_TEXT, { duration: 4000 });
    } catch (error) {
      if (shown.current) toast(`保存失败: ${failureText(error)}`);
    } finally {
      if (shown.current) setSaving(false);
    }
  };
  return (
    <button
      type="button"
      className={styles.barButton}
      aria-label="保存"
      title="保存"
      disabled={saving}
      onClick={onSave}
    >
      {saving ? <Spinner size={18} /> : <Download size={20} aria-hidden />}
    </button>
  );
}

export interface FullscreenViewerProps {
  /** Named for assistive technology only; the bar shows no title. */
  title: string;
  onClose(): void;
  save(): Promise<void>;
  /** Lets a viewer take Escape for something of its own first (call `preventDefault`). */
  onEscapeKeyDown?(event: KeyboardEvent): void;
  children: ReactNode;
}

/** A black full-screen page with a back arrow and a save button. */
export function FullscreenViewer({ title, onClose, save, onEscapeKeyDown, children }: FullscreenViewerProps) {
  const page = useRef<HTMLDivElement>(null);
  useHistoryEntry(true, onClose);
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Content
          ref={page}
          className={styles.page}
          aria-describedby={undefined}
          onEscapeKeyDown={onEscapeKeyDown}
          onOpenAutoFocus={(event) => {
            // Focus the page itself: a ring around the back arrow on opening would only distract.
            event.preventDefault();
            page.current?.focus();
          }}
        >
          <Dialog.Title className={styles.hiddenTitle}>{title}</Dialog.Title>
          <div className={styles.bar}>
            <Dialog.Close className={styles.barButton} aria-label="返回">
              <ArrowLeft size={22} aria-hidden />
            </Dialog.Close>
            <SaveButton save={save} />
          </div>
          <div className={styles.body}>{children}</div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
