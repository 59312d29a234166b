import styles from "./StartNotice.module.css";

/** What the page shows instead of the app when it cannot start; `onRetry` offers to try again. */
export function StartNotice({ message, onRetry }: { message: string; onRetry?: () => void }) {
  return (
    <main className={styles.notice}>
      <h1 className={styles.title}>Zolune</h1>
      <p className={styles.message} role="alert">
        {message}
      </p>
      {onRetry && (
        <button type="button" className={styles.retry} onClick={onRetry}>
          重试
        </button>
      )}
    </main>
  );
}
