import { useState } from "react";
import { failureText } from "../services/error-text";
import { ConfirmDialog } from "./AppDialog";
import { useStillShown } from "./hooks";
import { toast } from "./toast";

export interface PendingAction {
  title: string;
  text: string;
  run(): Promise<void>;
}

/**
 * A destructive action that asks first: `ask` opens the two-button dialog,
 * its confirming button closes it and runs the action. A failure is told in a
 * snack bar, unless the page has gone meanwhile.
 */
export function useConfirmedAction(confirmLabel = "删除", cancelLabel = "取消") {
  const [pending, setPending] = useState<PendingAction | null>(null);
  const shown = useStillShown();
  const dialog = pending && (
    <ConfirmDialog
      title={pending.title}
      text={pending.text}
      confirmLabel={confirmLabel}
      cancelLabel={cancelLabel}
      onCancel={() => setPending(null)}
      onConfirm={() => {
        setPending(null);
        pending.run().catch((error: unknown) => {
          if (shown.current) toast(`${confirmLabel}失败: ${failureText(error)}`);
        });
      }}
    />
  );
  return { ask: setPending, dialog };
}
