import type { ReactNode } from "react";
import { Drawer } from "vaul";
import styles from "./BottomSheet.module.css";
import { useHistoryEntry } from "./history-entry";

export interface BottomSheetProps {
  open: boolean;
  onClose(): void;
  title: ReactNode;
  /** Shown at the right of the title (a refresh button, a spinner). */
  titleAccessory?: ReactNode;
  /** Limits the sheet to 55% of the screen's height, its list scrolling inside. */
  compact?: boolean;
  /** Where the focus goes when the sheet has closed; by default back to what opened it. */
  onCloseAutoFocus?(event: Event): void;
  children: ReactNode;
}

/**
 * A modal sheet from the bottom with a drag handle and a title; it scrolls
 * and stays above the keyboard, and Back closes it.
 */
export function BottomSheet({
  open,
  onClose,
  title,
  titleAccessory,
  compact,
  onCloseAutoFocus,
  children,
}: BottomSheetProps) {
  useHistoryEntry(open, onClose);
  return (
    <Drawer.Root open={open} onOpenChange={(next) => !next && onClose()}>
      <Drawer.Portal>
        <Drawer.Overlay className={styles.overlay} />
        <Drawer.Content
          className={compact ? `${styles.sheet} ${styles.compact}` : styles.sheet}
          aria-describedby={undefined}
          onCloseAutoFocus={onCloseAutoFocus}
        >
          <div className={styles.handle} />
          <div className={styles.titleRow}>
            <Drawer.Title className={styles.title}>{title}</Drawer.Title>
            {titleAccessory}
          </div>
          <div className={styles.body}>{children}</div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
