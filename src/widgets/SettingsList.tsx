// The row pieces of the settings-style pages: a caption above a card, the
// card that stacks rows, a tappable row with a value and a chevron, and a
// label/value row for information.
import { ChevronRight, type LucideIcon } from "lucide-react";
import type { ReactNode } from "react";
import { tick } from "./haptics";
import styles from "./SettingsList.module.css";

export function SectionHeader({ children }: { children: ReactNode }) {
  return <h2 className={styles.header}>{children}</h2>;
}

export function RoundedCard({ children, className }: { children: ReactNode; className?: string }) {
  return <section className={className ? `${styles.card} ${className}` : styles.card}>{children}</section>;
}

/** The row look, for rows that behave otherwise (a long press, a spinner). */
export const settingRowClass = styles.item;
export const chevronClass = styles.chevron;

export interface SettingItemProps {
  icon?: LucideIcon;
  title: string;
  value?: string;
  onPress(): void;
  /** The light tick before the action; the update check's row goes without. */
  haptic?: boolean;
}

export function SettingItem({ icon: Icon, title, value, onPress, haptic = true }: SettingItemProps) {
  return (
    <button
      type="button"
      className={styles.item}
      onClick={() => {
        if (haptic) tick();
        onPress();
      }}
    >
      {Icon && <Icon className={styles.icon} size={20} aria-hidden />}
      <span className={styles.title}>{title}</span>
      {value !== undefined && <span className={styles.value}>{value}</span>}
      <ChevronRight className={styles.chevron} size={18} aria-hidden />
    </button>
  );
}

/** A label at the left and a value on one line filling the rest, cut with an ellipsis. */
export function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <div className={styles.info}>
      <span className={styles.infoLabel}>{label}</span>
      <span className={styles.infoValue}>{value}</span>
    </div>
  );
}
