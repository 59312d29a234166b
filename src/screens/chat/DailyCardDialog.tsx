import * as Dialog from "@radix-ui/react-dialog";
import { useHistoryEntry } from "../../widgets/history-entry";
import { Spinner } from "../../widgets/Spinner";
import styles from "./DailyCardDialog.module.css";
import { DIALOG_FALLBACK_GREETING, todayLabel } from "./daily-card";
import type { DailyCardProvider } from "./daily-card-provider";

/** Today's greeting over the chat: a sun, the greeting, the date and "👋 知道了"; a tap outside or Back closes it too. */
export function DailyCardDialog({ provider, onClose }: { provider: DailyCardProvider; onClose(): void }) {
  useHistoryEntry(true, onClose);
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className={styles.overlay} />
        <Dialog.Content
          className={styles.content}
          aria-describedby={undefined}
          // The card is read, not typed in: no focus ring on its button as it appears.
          onOpenAutoFocus={(event) => event.preventDefault()}
        >
          {provider.loading ? (
            <>
              <Dialog.Title className={styles.hidden}>问候</Dialog.Title>
              <Spinner size={32} />
            </>
          ) : (
            <div className={styles.card}>
              <div className={styles.sun} aria-hidden>
                ☀️
              </div>
              <Dialog.Title className={styles.greeting}>{provider.greeting ?? DIALOG_FALLBACK_GREETING}</Dialog.Title>
              <div className={styles.date}>{todayLabel(new Date())}</div>
              <Dialog.Close className={styles.button}>👋 知道了</Dialog.Close>
            </div>
          )}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
