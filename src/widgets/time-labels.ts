// The relative time labels of the notes and reminders pages. Differences are
// cut toward zero in whole units.
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** "3/5 9:07": month, day and hour as they are, only the minute padded. */
export function monthDayTime(date: Date): string {
  const minute = String(date.getMinutes()).padStart(2, "0");
  return `${date.getMonth() + 1}/${date.getDate()} ${date.getHours()}:${minute}`;
}

/** How long ago `time` was: "刚刚", "{n}分钟前", "{n}小时前", "{n}天前", then the date. */
export function timeAgo(time: Date, now: Date): string {
  const diff = now.getTime() - time.getTime();
  if (diff < MINUTE_MS) return "刚刚";
  if (diff < HOUR_MS) return `${Math.trunc(diff / MINUTE_MS)}分钟前`;
  if (diff < DAY_MS) return `${Math.trunc(diff / HOUR_MS)}小时前`;
  if (diff < 7 * DAY_MS) return `${Math.trunc(diff / DAY_MS)}天前`;
  return monthDayTime(time);
}

/** How long until `time`: "已过期" once passed, "{n}分钟后", "{n}小时后", then the date. */
export function timeLeft(time: Date, now: Date): string {
  const left = time.getTime() - now.getTime();
  if (left < 0) return "已过期";
  if (left < HOUR_MS) return `${Math.trunc(left / MINUTE_MS)}分钟后`;
  if (left < DAY_MS) return `${Math.trunc(left / HOUR_MS)}小时后`;
  return monthDayTime(time);
}
