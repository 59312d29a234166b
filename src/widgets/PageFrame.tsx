import { ArrowLeft } from "lucide-react";
import type { ReactNode } from "react";
import { useNavigation } from "./navigation";
import styles from "./PageFrame.module.css";

/** A full page: a title bar with a back arrow that closes the page and a centred title, then the page's body. */
export function PageFrame({ title, children }: { title: string; children: ReactNode }) {
  const navigation = useNavigation();
  return (
    <div className={styles.page}>
      <header className={styles.bar}>
        <button type="button" className={styles.back} aria-label="返回" onClick={() => navigation.close()}>
          <ArrowLeft size={22} aria-hidden />
        </button>
        <h1 className={styles.title}>{title}</h1>
      </header>
      <main className={styles.body}>{children}</main>
    </div>
  );
}
