/*
 * Draws progress as an SVG circle whose dash is as long as the circumference and is shifted back
 * so that only the finished part shows.
 */
import styles from "./ProgressRing.module.css";

const RADIUS = 15;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/** A ring that fills with the share done (0 to 1), in the current text colour. */
export function ProgressRing({ share, size = 32 }: { share: number; size?: number }) {
  // Clamping turns a share of 1.2 into 100. A share of 0.25 gives 25, hence an offset of 0.75 ×
  // 94.25, about 70.7.
  const percent = Math.round(Math.min(1, Math.max(0, share)) * 100);
  return (
    <svg
      className={styles.ring}
      width={size}
      height={size}
      viewBox="0 0 36 36"
      role="progressbar"
      aria-label="加载进度"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <circle className={styles.track} cx="18" cy="18" r={RADIUS} />
      <circle
        className={styles.done}
        cx="18"
        cy="18"
        r={RADIUS}
        strokeDasharray={CIRCUMFERENCE}
        strokeDashoffset={CIRCUMFERENCE * (1 - percent / 100)}
      />
    </svg>
  );
}
