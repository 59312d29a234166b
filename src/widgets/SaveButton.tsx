import { useState } from "react";
import { failureText } from "../services/error-text";
import styles from "./SaveButton.module.css";
import { toast } from "./toast";

/**
 * An editor's "保存" in its title bar. It is disabled while the save runs; a
 * failed save is told and the editor stays, with what was typed.
 */
export function SaveButton({ onSave }: { onSave(): Promise<void> | void }) {
  const [saving, setSaving] = useState(false);
  const save = async () => {
    setSaving(true);
    try {
      await onSave();
    } catch (error) {
      toast(`保存失败: ${failureText(error)}`);
    }
    setSaving(false);
  };
  return (
    <button type="button" className={styles.save} disabled={saving} onClick={() => void save()}>
      保存
    </button>
  );
}
