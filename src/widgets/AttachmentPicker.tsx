/*
 * Shows a bottom sheet with two choices, image or document, and passes the chosen file to the
 * caller. A tap closes the sheet and clicks a hidden file input; the browser's answer arrives
 * later as a change event, where onPicked checks the file and calls onChosen. The kind chosen at
 * the tap is kept in a ref in between, since the event itself does not carry it.
 */
import { ChevronRight, FileText, Image as ImageIcon, type LucideIcon } from "lucide-react";
import { useRef } from "react";
import { Drawer } from "vaul";
import { failureText } from "../services/error-text";
import styles from "./AttachmentPicker.module.css";
import type { AttachmentType } from "./chat-input";
import { tick } from "./haptics";
import { useHistoryEntry } from "./history-entry";
import { useStillShown } from "./hooks";
import { toast } from "./toast";

function _PickerItem({ icon: Icon, label, onTap }: { icon: LucideIcon; label: string; onTap(): void }) {
  return (
    <button
      type="button"
      className={styles.item}
      onClick={() => {
        tick();
        onTap();
      }}
    >
      <Icon size={20} className={styles.icon} aria-hidden />
      <span className={styles.label}>{label}</span>
      <ChevronRight size={18} className={styles.chevron} aria-hidden />
    </button>
  );
}

export interface AttachmentPickerProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /**
   * Called only once a file has passed the checks; a cancelled or refused choice does not reach
   * it.
   */
  onChosen(file: File, type: AttachmentType): void;
}

/** The bottom sheet that attaches one image or one document through the browser's file picker; Back closes it. */
export function AttachmentPicker({ open, onOpenChange, onChosen }: AttachmentPickerProps) {
  // The input lives outside the sheet, so it is still there when the picker answers after the sheet has closed.
  const input = useRef<HTMLInputElement>(null);
  // A ref rather than state: it is read in a later event and nothing drawn depends on it.
  const picking = useRef<AttachmentType>("image");
  const shown = useStillShown();
  useHistoryEntry(open, () => onOpenChange(false));

  const pick = (type: AttachmentType) => {
    // The sheet is told to close before the file picker opens, so it goes away even if the user
    // then picks nothing.
    onOpenChange(false);
    const element = input.current;
    if (!element) return;
    picking.current = type;
    element.accept = type === "image" ? "image/*" : "";
    // Without this, choosing the same file twice in a row would fire no change event.
    element.value = "";
    try {
      // Has to stay in the same turn as the tap, because browsers open a file picker only on a
      // recent user action.
      element.click();
    } catch (error) {
      toast(`选择文件失败: ${failureText(error)}`);
    }
  };

  const onPicked = () => {
    const file = input.current?.files?.[0];
    // The answer can come long after the tap, so it is dropped when shown.current has turned false
    // by then.
    if (!file || !shown.current) return;
    // The image filter is only a hint to the system picker, which may still offer other files.
    if (picking.current === "image" && file.type !== "" && !file.type.startsWith("image/")) {
      toast("选择文件失败: 请选择图片文件");
      return;
    }
    onChosen(file, picking.current);
  };

  return (
    <>
      <input ref={input} type="file" className={styles.input} tabIndex={-1} aria-hidden onChange={onPicked} />
      <Drawer.Root open={open} onOpenChange={onOpenChange}>
        <Drawer.Portal>
          <Drawer.Overlay className={styles.overlay} />
          <Drawer.Content className={styles.sheet} aria-describedby={undefined}>
            <div className={styles.handle} />
            <Drawer.Title className={styles.caption}>添加附件</Drawer.Title>
            <div className={styles.card}>
              <_PickerItem icon={ImageIcon} label="图片" onTap={() => pick("image")} />
              <div className={styles.divider} />
              <_PickerItem icon={FileText} label="文档" onTap={() => pick("document")} />
            </div>
          </Drawer.Content>
        </Drawer.Portal>
      </Drawer.Root>
    </>
  );
}
