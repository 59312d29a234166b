import styles from "./Spinner.module.css";

/** A small circular progress indicator in the current text colour. */
export function Spinner({ size = 14 }: { size?: number }) {
  return <span className={styles.spinner} style={{ width: size, height: size }} aria-hidden />;
}
