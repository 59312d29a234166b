// The app's service worker (built by vite-plugin-pwa): it keeps the page for
// offline starts and shows notifications while the app is in the background.
import { registerSW } from "virtual:pwa-register";

/**
 * Registers the worker where the browser allows one (secure contexts).
 * `onUpdateReady` hears of a newer build that is waiting, with the function
 * that switches to it and reloads the page.
 */
export function registerServiceWorker(onUpdateReady: (apply: () => void) => void): void {
  if (!window.isSecureContext || !("serviceWorker" in navigator)) return;
  const update = registerSW({ onNeedRefresh: () => onUpdateReady(() => void update(true)) });
}
