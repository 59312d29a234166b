/**
 * What a page opened over plain HTTP from another device is told: the browser
 * withholds notifications, the clipboard, the service worker and Web Locks there.
 */
export const INSECURE_CONNECTION = "当前连接不安全，提醒、剪贴板等功能不可用，请用 HTTPS 打开";

export function isInsecurePage(): boolean {
  return typeof window !== "undefined" && window.isSecureContext === false;
}
