/*
 * Draws the list of scheduled reminders and lets the user cancel one that is still waiting. The
 * controller made here supplies the loading state, error and items; the view works out each card's
 * status from the clock while rendering. Cancelling passes through a confirmation dialog before it
 * reaches the controller, which withdraws the notification and then reloads the list.
 */
import { AlarmClockOff, Clock } from "lucide-react";
import { ClosedAppReminders } from "../../widgets/ClosedAppReminders";
import { useConfirmedAction } from "../../widgets/ConfirmedAction";
import { tick } from "../../widgets/haptics";
import { CardList, CentredSpinner, cardStyles, EmptyState } from "../../widgets/ListPage";
import { PageFrame } from "../../widgets/PageFrame";
import { timeLeft } from "../../widgets/time-labels";
import { useListController } from "../../widgets/use-list-controller";
import styles from "./RemindersView.module.css";
import { RemindersController, reminderStatus, STATUS_TEXTS } from "./reminders-controller";

/** The reminders the assistant scheduled: waiting, expired or completed, and cancelling a waiting one. */
export function RemindersView() {
  const { controller, state } = useListController(() => new RemindersController());
  const confirm = useConfirmedAction("取消提醒", "返回");
  const body = () => {
    // The order of these checks matters: an unloaded list must not be taken for an empty one, and
    // an error must show before the empty hint hides it.
    if (!state?.loaded || !controller) return <CentredSpinner />;
    if (state.error !== null) return <EmptyState icon={AlarmClockOff} title={state.error} />;
    if (state.items.length === 0) {
      return <EmptyState icon={AlarmClockOff} title="没有定时任务" hint="在聊天中让 Zolune 帮你设置提醒" />;
    }
    // One instant serves every card, so badge, time label and cancel button agree within a render.
    // The controller's periodic redraw brings a new one.
    const now = new Date();
    return (
      <CardList items={state.items} label="定时任务" itemKey={(reminder) => reminder.id}>
        {(reminder) => {
          // A reminder due at 12:00:00.000 still counts as waiting at exactly that instant and as
          // expired one millisecond later, when its cancel button goes too.
          const status = reminderStatus(reminder, now);
          return (
            <div className={cardStyles.card}>
              <div className={cardStyles.headline}>
                <div className={cardStyles.title}>{reminder.title}</div>
                <span className={status === "waiting" ? styles.waiting : styles.faded}>{STATUS_TEXTS[status]}</span>
              </div>
              {reminder.message !== "" && <div className={cardStyles.subtitle}>{reminder.message}</div>}
              <div className={cardStyles.meta}>
                <Clock size={13} aria-hidden />
                <span className={styles.when}>{timeLeft(reminder.scheduledTime, now)}</span>
                {status === "waiting" && (
                  <button
                    type="button"
                    className={styles.cancel}
                    onClick={() => {
                      tick();
                      confirm.ask({
                        title: "取消提醒",
                        text: `确定要取消「${reminder.title}」吗？`,
                        // Runs with the id of the card that was tapped, and returns the promise so
                        // that the dialog's code can follow the outcome.
                        run: () => controller.cancel(reminder.id),
                      });
                    }}
                  >
                    取消
                  </button>
                )}
              </div>
            </div>
          );
        }}
      </CardList>
    );
  };
  return (
    <PageFrame title="定时任务" fill>
      <div className={styles.delivery}>
        <ClosedAppReminders />
      </div>
      {body()}
      {confirm.dialog}
    </PageFrame>
  );
}
