import { Menu } from "lucide-react";
import type { ReactNode } from "react";
import { tick } from "../../widgets/haptics";
import styles from "./AgentTopBar.module.css";

/** The chat's slim top bar: the menu button that opens the drawer, then the given view (the model chip). */
export function AgentTopBar({ onMenu, children }: { onMenu(): void; children?: ReactNode }) {
  return (
    <header className={styles.topBar}>
      <button
        type="button"
        className={styles.menu}
        aria-label="菜单"
        onClick={() => {
          tick();
          onMenu();
        }}
      >
        <Menu size={22} aria-hidden />
      </button>
      {children}
    </header>
  );
}
