import styles from "./StartNotice.module.css";

/** What the page shows instead of the app when it cannot start. */
export function StartNotice({ message }: { message: string }) {
  return (
    <main className={styles.notice}>
      <h1 className={styles.title}>Zolune</h1>
      <p className={styles.message} role="alert">
        {message}
      </p>
    </main>
  );
}
