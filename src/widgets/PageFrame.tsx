import { ArrowLeft } from "lucide-react";
import type { ReactNode } from "react";
import { useNavigation } from "./navigation";
import styles from "./PageFrame.module.css";

export interface PageFrameProps {
  /** The centred title; a page may put a field there instead (the search). */
  title: ReactNode;
  /** Buttons at the right of the title bar. */
  actions?: ReactNode;
  /** The body is the children's to lay out and scroll (a chat), not a padded scrolling column. */
  fill?: boolean;
  children: ReactNode;
}

/** A full page: a title bar with a back arrow that closes the page, a centred title and actions at the right, then the page's body. */
export function PageFrame({ title, actions, fill, children }: PageFrameProps) {
  const navigation = useNavigation();
  return (
    <div className={styles.page}>
      <header className={actions ? `${styles.bar} ${styles.withActions}` : styles.bar}>
        <button type="button" className={styles.back} aria-label="返回" onClick={() => navigation.close()}>
          <ArrowLeft size={22} aria-hidden />
        </button>
        {typeof title === "string" ? <h1 className={styles.title}>{title}</h1> : title}
        {actions && <div className={styles.actions}>{actions}</div>}
      </header>
      <main className={fill ? styles.fill : styles.body}>{children}</main>
    </div>
  );
}
