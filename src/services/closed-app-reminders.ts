// One line that tells the user whether this device is shown reminders while
// Zolune is closed, and if not, why.
import { platform } from "../platform";
import type { ClosedAppDelivery } from "../platform/types";

export const CLOSED_APP_REMINDER_TEXTS: Readonly<Record<ClosedAppDelivery, string>> = {
  on: "Zolune 关闭时，这台设备也会收到提醒",
  prompt: "允许通知后，Zolune 关闭时这台设备也会收到提醒",
  denied: "通知权限已关闭，Zolune 关闭时这台设备收不到提醒",
  insecure: "当前连接不是 HTTPS，Zolune 关闭时这台设备收不到提醒",
  unsupported: "此浏览器不支持推送，Zolune 关闭时这台设备收不到提醒",
  failed: "推送暂时无法开启，Zolune 关闭时这台设备收不到提醒",
};

export async function closedAppReminderText(): Promise<string> {
  let delivery: ClosedAppDelivery;
  try {
    delivery = await platform().notifications.closedAppDelivery();
  } catch {
    delivery = "failed";
  }
  return CLOSED_APP_REMINDER_TEXTS[delivery];
}
