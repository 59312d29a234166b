import { Copy, Pencil, RefreshCw } from "lucide-react";
import { useState } from "react";
import type { ChatMessage } from "../models/chat-message";
import { copyWithNotice } from "./copy-with-notice";
import { tick } from "./haptics";
import { BottomSheet } from "./lazy-overlays";
import styles from "./MessageActions.module.css";

const COPY_LABEL = "复制";
const REGENERATE_LABEL = "重新生成";
const EDIT_LABEL = "编辑";
/** The row's own name: a code card in the reply has a "复制" of its own. */
const COPY_REPLY_LABEL = "复制回答";

/** What a message offers besides copying; absent: the action is not offered for it. */
interface MessageActionHandlers {
  onRegenerate?(): void;
  onEdit?(): void;
}

/** The message's clean text on the clipboard: what the bubble shows, without the tools' progress lines. */
const copyMessage = (message: ChatMessage) => copyWithNotice(message.cleanText);

interface ActionProps {
  label: string;
  icon: typeof Copy;
  onPress(): void;
}

function SheetAction({ label, icon: Icon, onPress }: ActionProps) {
  return (
    <li>
      <button
        type="button"
        className={styles.sheetRow}
        onClick={() => {
          tick();
          onPress();
        }}
      >
        <Icon size={20} aria-hidden />
        <span>{label}</span>
      </button>
    </li>
  );
}

/**
 * The menu a long press on a bubble opens (`message` null: closed); Back
 * closes it. Each action closes it first. The sheet is drawn from its first
 * opening on (it stays to slide away when closed): its code is not fetched
 * for a chat that only shows.
 */
export function MessageActionsSheet({
  message,
  onClose,
  onRegenerate,
  onEdit,
}: MessageActionHandlers & { message: ChatMessage | null; onClose(): void }) {
  const [opened, setOpened] = useState(false);
  if (message !== null && !opened) setOpened(true);
  const then = (action: () => void) => () => {
    onClose();
    action();
  };
  if (!opened) return null;
  return (
    <BottomSheet open={message !== null} onClose={onClose} title="消息">
      {message && (
        <ul className={styles.sheetList}>
          <SheetAction label={COPY_LABEL} icon={Copy} onPress={then(() => void copyMessage(message))} />
          {onRegenerate && <SheetAction label={REGENERATE_LABEL} icon={RefreshCw} onPress={then(onRegenerate)} />}
          {onEdit && <SheetAction label={EDIT_LABEL} icon={Pencil} onPress={then(onEdit)} />}
        </ul>
      )}
    </BottomSheet>
  );
}

/** The small row under a finished reply: copy, and where it is offered, regenerate. */
export function ReplyActionRow({ message, onRegenerate }: { message: ChatMessage } & MessageActionHandlers) {
  return (
    <div className={styles.row}>
      <button
        type="button"
        className={`${styles.rowButton} touch-target`}
        aria-label={COPY_REPLY_LABEL}
        onClick={() => void copyMessage(message)}
      >
        <Copy size={15} aria-hidden />
      </button>
      {onRegenerate && (
        <button
          type="button"
          className={`${styles.rowButton} touch-target`}
          aria-label={REGENERATE_LABEL}
          onClick={() => {
            tick();
            onRegenerate();
          }}
        >
          <RefreshCw size={15} aria-hidden />
        </button>
      )}
    </div>
  );
}
