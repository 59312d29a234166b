import { ArrowUp, Check, FileText, Image as ImageIcon, Plus, Square, X } from "lucide-react";
import { type CSSProperties, type ReactNode, type Ref, useEffect, useState } from "react";
import { AttachmentPicker } from "./AttachmentPicker";
import styles from "./ChatInputBar.module.css";
import {
  type AttachmentType,
  attachmentCaption,
  attachmentLabel,
  DISCLAIMER,
  inputHint,
  lineCount,
  sendButtonState,
} from "./chat-input";
import { tick } from "./haptics";

export interface ChatInputBarProps {
  /** Extra space below the bar, such as the part of the page the on-screen keyboard covers. */
  bottomInset: number;
  text: string;
  onTextChange(text: string): void;
  /** The text field, for the screen to focus or blur. */
  inputRef?: Ref<HTMLTextAreaElement>;
  onSend(): void;
  onStop(): void;
  isSending: boolean;
  attachment?: File | null;
  /** "image" for an image; anything else is a document. */
  attachmentType?: string;
  onAttachmentChosen?(file: File, type: AttachmentType): void;
  onAttachmentRemoved?(): void;
  /** A button of the caller's in place of the attachment button (the group chat's "@"). */
  leading?: LeadingButton;
  /** The field's hint; the one-to-one chat's by default. */
  placeholder?: string;
}

export interface LeadingButton {
  label: string;
  content: ReactNode;
  onPress(): void;
  /** Drawn faded, as when it has nothing to offer. */
  dimmed?: boolean;
}

function Thumbnail({ file }: { file: File }) {
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    const objectUrl = URL.createObjectURL(file);
    setUrl(objectUrl);
    setFailed(false);
    return () => URL.revokeObjectURL(objectUrl);
  }, [file]);
  if (failed || !url) return <ImageIcon size={18} className={styles.previewIcon} aria-hidden />;
  return <img className={styles.thumbnail} src={url} alt="" onError={() => setFailed(true)} />;
}

function AttachmentPreview({ file, type, onRemove }: { file: File; type: string; onRemove(): void }) {
  return (
    <div className={styles.preview}>
      <span className={styles.previewMedia}>
        {type === "image" ? (
          <Thumbnail file={file} />
        ) : (
          <FileText size={18} className={styles.previewIcon} aria-hidden />
        )}
      </span>
      <span className={styles.previewText}>
        <span className={styles.previewName}>{attachmentLabel(file.name)}</span>
        <span className={styles.previewCaption}>{attachmentCaption(type)}</span>
      </span>
      <button
        type="button"
        className={`${styles.remove} touch-target`}
        aria-label="移除附件"
        onClick={() => {
          tick();
          onRemove();
        }}
      >
        <X size={14} aria-hidden />
      </button>
    </div>
  );
}

/** The chat's input area: attachment preview, the text field with its two buttons, and the disclaimer. */
export function ChatInputBar(props: ChatInputBarProps) {
  const { text, isSending, leading } = props;
  const attachment = props.attachment ?? null;
  const [pickerOpen, setPickerOpen] = useState(false);
  const tall = lineCount(text) >= 2;
  const send = sendButtonState(isSending, text, attachment !== null);

  const fieldClass = [styles.field, tall ? styles.tall : styles.pill, attachment ? styles.attached : ""].join(" ");
  return (
    <div className={styles.bar} style={{ "--bottom-inset": `${props.bottomInset}px` } as CSSProperties}>
      {attachment && (
        <AttachmentPreview
          file={attachment}
          type={props.attachmentType ?? ""}
          onRemove={() => props.onAttachmentRemoved?.()}
        />
      )}
      {/* One set of elements for both layouts, so the field keeps its focus and caret when it switches. */}
      <div className={fieldClass}>
        {leading ? (
          <button
            type="button"
            className={`${styles.attach} ${leading.dimmed ? styles.dimmed : ""} touch-target`}
            aria-label={leading.label}
            onClick={() => {
              tick();
              leading.onPress();
            }}
          >
            {leading.content}
          </button>
        ) : (
          <button
            type="button"
            className={`${styles.attach} ${attachment ? styles.attachActive : ""} touch-target`}
            aria-label="添加附件"
            onClick={() => {
              tick();
              setPickerOpen(true);
            }}
          >
            {attachment ? <Check size={20} aria-hidden /> : <Plus size={22} aria-hidden />}
          </button>
        )}
        <textarea
          ref={props.inputRef}
          className={styles.input}
          value={text}
          rows={1}
          enterKeyHint="enter"
          placeholder={props.placeholder ?? inputHint(attachment !== null)}
          aria-label="消息"
          onChange={(event) => props.onTextChange(event.target.value)}
        />
        <button
          type="button"
          className={`${styles.send} ${styles[send]} touch-target`}
          data-state={send}
          aria-label={send === "stop" ? "停止" : "发送"}
          onClick={() => {
            tick();
            if (send === "stop") props.onStop();
            else props.onSend();
          }}
        >
          {send === "stop" ? (
            <Square size={14} fill="currentColor" aria-hidden />
          ) : (
            <ArrowUp size={20} strokeWidth={2.4} aria-hidden />
          )}
        </button>
      </div>
      <div className={styles.disclaimer}>{DISCLAIMER}</div>
      {props.onAttachmentChosen && (
        <AttachmentPicker open={pickerOpen} onOpenChange={setPickerOpen} onChosen={props.onAttachmentChosen} />
      )}
    </div>
  );
}
