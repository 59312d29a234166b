/*
 * Asks for the line once, after the first render, and draws nothing while it is null, so no
 * placeholder shows.
 */
import { BellRing } from "lucide-react";
import { useEffect, useState } from "react";
import { closedAppReminderText } from "../services/closed-app-reminders";
import styles from "./ClosedAppReminders.module.css";

/** Whether this device is shown reminders while Zolune is closed, in one line. */
export function ClosedAppReminders() {
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    // Cleared on unmount, so an answer that comes later sets no state.
    let shown = true;
    void closedAppReminderText().then((line) => {
      if (shown) setText(line);
    });
    return () => {
      shown = false;
    };
  }, []);
  if (text === null) return null;
  return (
    <p className={styles.line}>
      <BellRing size={13} aria-hidden />
      <span>{text}</span>
    </p>
  );
}
