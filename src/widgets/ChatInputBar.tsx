import { ArrowUp, Check, FileText, Image as ImageIcon, Plus, Square, X } from "lucide-react";
import {
  type CSSProperties,
  memo,
  type ReactNode,
  type Ref,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import styles from "./ChatInputBar.module.css";
import {
  type AttachmentType,
  attachmentCaption,
  attachmentLabel,
  DISCLAIMER,
  type InputDraft,
  inputHint,
  lineCount,
  sendButtonState,
} from "./chat-input";
import { tick } from "./haptics";
import { useSnackBarsAbove } from "./hooks";
import { AttachmentPicker } from "./lazy-overlays";

export interface ChatInputBarProps {
  /** Extra space below the bar, such as the part of the page the on-screen keyboard covers. */
  bottomInset: number;
  /** The typed text: the field writes it there as keys come, and shows what the chat puts there. */
  draft: InputDraft;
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

// Its props stay the same while the user types, so a key does not draw the closed sheet again.
const Picker = memo(AttachmentPicker);

// Made once: a key redraws the bar, and the same elements let React skip the icons' drawing.
const ATTACHED_ICON = <Check size={20} aria-hidden />;
const ATTACH_ICON = <Plus size={22} aria-hidden />;
const STOP_ICON = <Square size={14} fill="currentColor" aria-hidden />;
const SEND_ICON = <ArrowUp size={20} strokeWidth={2.4} aria-hidden />;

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

/** The events each key sends through the text field. */
const TYPING_EVENTS = ["beforeinput", "textInput", "input"] as const;

/**
 * The text field holds its own text as the keys come (the browser draws it
 * without React); a text the chat puts in the draft (cleared after a send, a
 * mention) is written into the field.
 */
function useTypedField(draft: InputDraft, outer: Ref<HTMLTextAreaElement> | undefined) {
  const field = useRef<HTMLTextAreaElement>(null);
  useImperativeHandle(outer, () => field.current!, []);
  useEffect(() => {
    const element = field.current!;
    const follow = () => {
      if (element.value !== draft.text) element.value = draft.text;
    };
    // Heard on the field itself and kept there: no listener above needs a key's text, and React's
    // bubbling listeners at the root would otherwise look through the screen's components for every key.
    const take = (event: Event) => {
      event.stopPropagation();
      if (event.type === "input") draft.set(element.value);
    };
    follow();
    for (const type of TYPING_EVENTS) element.addEventListener(type, take);
    const unsubscribe = draft.subscribe(follow);
    return () => {
      for (const type of TYPING_EVENTS) element.removeEventListener(type, take);
      unsubscribe();
    };
  }, [draft]);
  return field;
}

/** The chat's input area: attachment preview, the text field with its two buttons, and the disclaimer. */
export function ChatInputBar(props: ChatInputBarProps) {
  const { draft, isSending, leading } = props;
  const attachment = props.attachment ?? null;
  const [pickerOpen, setPickerOpen] = useState(false);
  // Drawn from the first tap on: its code is fetched only then, and it stays for the file chooser's answer.
  const [pickerUsed, setPickerUsed] = useState(false);
  // The bar follows only what the text decides, so a key that changes neither draws nothing again.
  const tall = useSyncExternalStore(draft.subscribe, () => lineCount(draft.text) >= 2);
  const send = useSyncExternalStore(draft.subscribe, () => sendButtonState(isSending, draft.text, attachment !== null));
  // The hint is there only while it shows: the browser restyles a field's hint on every key while it has one.
  const empty = useSyncExternalStore(draft.subscribe, () => draft.text === "");
  const field = useTypedField(draft, props.inputRef);
  const bar = useRef<HTMLDivElement>(null);
  useSnackBarsAbove(bar);

  const fieldClass = [styles.field, tall ? styles.tall : styles.pill, attachment ? styles.attached : ""].join(" ");
  return (
    <div ref={bar} className={styles.bar} style={{ "--bottom-inset": `${props.bottomInset}px` } as CSSProperties}>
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
              setPickerUsed(true);
              setPickerOpen(true);
            }}
          >
            {attachment ? ATTACHED_ICON : ATTACH_ICON}
          </button>
        )}
        <textarea
          ref={field}
          className={styles.input}
          defaultValue={draft.text}
          rows={1}
          enterKeyHint="enter"
          placeholder={empty ? (props.placeholder ?? inputHint(attachment !== null)) : undefined}
          aria-label="消息"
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
          {send === "stop" ? STOP_ICON : SEND_ICON}
        </button>
      </div>
      <div className={styles.disclaimer}>{DISCLAIMER}</div>
      {props.onAttachmentChosen && pickerUsed && (
        <Picker open={pickerOpen} onOpenChange={setPickerOpen} onChosen={props.onAttachmentChosen} />
      )}
    </div>
  );
}
