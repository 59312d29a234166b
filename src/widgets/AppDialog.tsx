// The app's centred dialogs: a title, a body and a row of text buttons. The
// two-button confirmation that destructive actions ask first is one of them.
import * as Dialog from "@radix-ui/react-dialog";
import type { ReactNode } from "react";
import styles from "./AppDialog.module.css";
import { useHistoryEntry } from "./history-entry";

export interface DialogAction {
  label: string;
  onPress(): void;
  /** "accent" for the recommended action, "danger" for a destructive one, "muted" for a secondary one. */
  tone?: "accent" | "danger" | "muted";
}

export interface AppDialogProps {
  title: ReactNode;
  children?: ReactNode;
  actions?: readonly DialogAction[];
  /** Tapping outside or Escape; absent for a dialog that cannot be dismissed (a running step). */
  onDismiss?(): void;
}

/**
 * Always open while rendered: the caller decides when it is shown. Back
 * dismisses it as tapping outside does; a dialog that cannot be dismissed
 * takes no history entry.
 */
export function AppDialog({ title, children, actions = [], onDismiss }: AppDialogProps) {
  const dismissable = onDismiss !== undefined;
  useHistoryEntry(dismissable, () => onDismiss?.());
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onDismiss?.()}>
      <Dialog.Portal>
        <Dialog.Overlay className={styles.overlay} />
        <Dialog.Content
          className={styles.dialog}
          aria-describedby={undefined}
          onEscapeKeyDown={(event) => !dismissable && event.preventDefault()}
          onPointerDownOutside={(event) => !dismissable && event.preventDefault()}
          onInteractOutside={(event) => !dismissable && event.preventDefault()}
        >
          <Dialog.Title className={styles.title}>{title}</Dialog.Title>
          {children !== undefined && <div className={styles.body}>{children}</div>}
          {actions.length > 0 && (
            <div className={styles.actions}>
              {actions.map((action) => (
                <button
                  key={action.label}
                  type="button"
                  className={`${styles.action} ${action.tone ? styles[action.tone] : ""}`}
                  onClick={action.onPress}
                >
                  {action.label}
                </button>
              ))}
            </div>
          )}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

export interface ConfirmDialogProps {
  title: string;
  text: string;
  confirmLabel: string;
  /** "取消" unless the confirming action itself is called that. */
  cancelLabel?: string;
  onCancel(): void;
  onConfirm(): void;
}

/** The cancelling and the confirming action, in that order; dismissing counts as cancelling. */
export function ConfirmDialog({
  title,
  text,
  confirmLabel,
  cancelLabel = "取消",
  onCancel,
  onConfirm,
}: ConfirmDialogProps) {
  return (
    <AppDialog
      title={title}
      onDismiss={onCancel}
      actions={[
        { label: cancelLabel, onPress: onCancel, tone: "muted" },
        { label: confirmLabel, onPress: onConfirm, tone: "danger" },
      ]}
    >
      {text}
    </AppDialog>
  );
}
