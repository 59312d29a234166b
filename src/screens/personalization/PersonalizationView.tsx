/*
 * Draws the page for the nickname, the reply style and the custom prompt over one
 * PersonalizationController. The outer component makes the controller and starts its load; the
 * inner one subscribes to the snapshots and shows a spinner until the store has been read. Taps
 * and dialog saves go to the controller, and the changed value comes back to the rows through its
 * next snapshot. Component state holds just the open dialog and the draft typed in it.
 */
import { FilePenLine, UserRound } from "lucide-react";
import { useState, useSyncExternalStore } from "react";
import { failureText } from "../../services/error-text";
import { AppDialog } from "../../widgets/AppDialog";
import { tick } from "../../widgets/haptics";
import { PageFrame } from "../../widgets/PageFrame";
import { RoundedCard, SectionHeader, SettingItem } from "../../widgets/SettingsList";
import { Spinner } from "../../widgets/Spinner";
import { toast } from "../../widgets/toast";
import { useOwned } from "../app-shell/use-owned";
import styles from "./PersonalizationView.module.css";
import { AI_STYLES, PersonalizationController } from "./personalization-controller";

/**
 * One value covers both dialogs, so they can't be open together; null means neither is.
 */
type Editing = "nickname" | "prompt" | null;

function StyleItem({ label, selected, onPress }: { label: string; selected: boolean; onPress(): void }) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row of the card that reads as one choice among five
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className={styles.style}
      onClick={() => {
        tick();
        onPress();
      }}
    >
      <span className={selected ? `${styles.radio} ${styles.radioOn}` : styles.radio} aria-hidden />
      {label}
    </button>
  );
}

function EditDialog({ title, initial, multiline, placeholder, onSave, onCancel }: EditDialogProps) {
  // `initial` counts only at mount. The dialog is unmounted on closing, so each opening starts
  // from the stored value and a cancelled draft is gone.
  const [text, setText] = useState(initial);
  const Field = multiline ? "textarea" : "input";
  return (
    <AppDialog
      title={title}
      onDismiss={onCancel}
      actions={[
        { label: "取消", onPress: onCancel, tone: "muted" },
        { label: "保存", onPress: () => onSave(text), tone: "accent" },
      ]}
    >
      <Field
        className={multiline ? `${styles.field} ${styles.prompt}` : styles.field}
        value={text}
        placeholder={placeholder}
        aria-label={title}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          // Enter saves the one-line nickname; in the prompt's textarea it stays a line break.
          if (!multiline && event.key === "Enter") onSave(text);
        }}
        // The dialog opens to be typed in.
        autoFocus
      />
    </AppDialog>
  );
}

interface EditDialogProps {
  title: string;
  initial: string;
  multiline?: boolean;
  placeholder: string;
  onSave(text: string): void;
  onCancel(): void;
}

function Personalization({ controller }: { controller: PersonalizationController }) {
  // `getSnapshot` must return the same object until something changes, or React would keep
  // rendering; the controller replaces its state object only when it redraws.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [editing, setEditing] = useState<Editing>(null);
  const close = () => setEditing(null);
  // No row can be tapped before the load ends, so a dialog is never seeded with values from before
  // the read.
  if (!state.loaded) {
    return (
      <div className={styles.loading}>
        <Spinner size={28} />
      </div>
    );
  }
  return (
    <PageFrame title="个性化">
      <SectionHeader>基本信息</SectionHeader>
      <RoundedCard>
        <SettingItem icon={UserRound} title="用户昵称" value={state.userName} onPress={() => setEditing("nickname")} />
      </RoundedCard>
      <SectionHeader>AI 回复风格</SectionHeader>
      <RoundedCard>
        <div role="radiogroup" aria-label="AI 回复风格">
          {AI_STYLES.map((style) => (
            <StyleItem
              key={style}
              label={style}
              selected={style === state.aiStyle}
              onPress={() => void controller.setStyle(style)}
            />
          ))}
        </div>
      </RoundedCard>
      <SectionHeader>自定义系统提示词</SectionHeader>
      <RoundedCard>
        <SettingItem
          icon={FilePenLine}
          title="编辑提示词"
          value={state.customPrompt === "" ? "未设置" : "已设置"}
          onPress={() => setEditing("prompt")}
        />
      </RoundedCard>
      {editing === "nickname" && (
        <EditDialog
          title="修改昵称"
          initial={state.userName}
          placeholder="输入你的昵称"
          onCancel={close}
          onSave={(text) => {
            // Closes without waiting for the write: the controller changes the value and redraws
            // before it saves. A blank nickname closes the dialog too, and the old name stays.
            close();
            void controller.saveNickname(text);
          }}
        />
      )}
      {editing === "prompt" && (
        <EditDialog
          title="自定义系统提示词"
          initial={state.customPrompt}
          multiline
          placeholder="例如：你是一个专业的编程助手..."
          onCancel={close}
          onSave={(text) => {
            // Text of spaces alone is trimmed to an empty prompt, which turns the row back to
            // "未设置".
            close();
            void controller.saveCustomPrompt(text);
          }}
        />
      )}
    </PageFrame>
  );
}

/** The nickname, the reply style and the custom system prompt; every change is saved at once. */
export function PersonalizationView() {
  // Passing undefined keeps the controller's default, the shared store. A failed save reaches the
  // user as a toast, since the callers above discard the returned promises.
  const controller = useOwned(() => {
    const page = new PersonalizationController(undefined, (error) => toast(`保存失败: ${failureText(error)}`));
    void page.start();
    return page;
  });
  return controller ? <Personalization controller={controller} /> : null;
}
