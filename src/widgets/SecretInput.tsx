import { Eye, EyeOff } from "lucide-react";
import { useState } from "react";
import styles from "./SecretInput.module.css";

export interface SecretInputProps {
  /** The field's own look; the eye is laid over its end. */
  className: string;
  value: string;
  onChange(value: string): void;
  placeholder?: string;
}

/** An API key: hidden as dots until the eye shows it. */
export function SecretInput({ className, value, onChange, placeholder }: SecretInputProps) {
  const [shown, setShown] = useState(false);
  return (
    <span className={styles.secret}>
      <input
        className={`${className} ${styles.field}`}
        type={shown ? "text" : "password"}
        value={value}
        placeholder={placeholder}
        onChange={(event) => onChange(event.target.value)}
        autoComplete="off"
        autoCapitalize="off"
        spellCheck={false}
      />
      <button
        type="button"
        className={styles.reveal}
        aria-label={shown ? "隐藏密钥" : "显示密钥"}
        aria-pressed={shown}
        onClick={() => setShown(!shown)}
      >
        {shown ? <EyeOff size={18} aria-hidden /> : <Eye size={18} aria-hidden />}
      </button>
    </span>
  );
}
