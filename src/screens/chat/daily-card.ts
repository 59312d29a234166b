// The date line of the daily card, written the Chinese way.
const MONTH_NAMES = ["一", "二", "三", "四", "五", "六", "七", "八", "九", "十", "十一", "十二"];
// Sunday first, as `getDay` counts.
const WEEKDAY_NAMES = ["日", "一", "二", "三", "四", "五", "六"];

/** "2024年三月5日 星期二" */
export function todayLabel(date: Date): string {
  return `${date.getFullYear()}年${MONTH_NAMES[date.getMonth()]}月${date.getDate()}日 星期${WEEKDAY_NAMES[date.getDay()]}`;
}

export const DIALOG_FALLBACK_GREETING = "早上好！新的一天 ✨";
