// The app's service worker (built by vite-plugin-pwa): it keeps the page for
// offline starts and shows notifications while the app is in the background.
import { registerSW } from "virtual:pwa-register";

/**
 * Registers the worker where the browser allows one (secure contexts).
 * `onUpdateReady` hears of a newer build that is waiting, with the function
 * that switches to it and reloads the page. Resolves with the registration,
 * or null where there is none; the development server registers no worker,
 * and there it never resolves.
 */
export function registerServiceWorker(
  onUpdateReady: (apply: () => void) => void,
): Promise<ServiceWorkerRegistration | null> {
  if (!window.isSecureContext || !("serviceWorker" in navigator)) return Promise.resolve(null);
  return new Promise((resolve) => {
    const activate = registerSW({
      onNeedRefresh: () =>
        onUpdateReady(() => {
          // The page reloads once the new worker has taken over, however it was found.
          navigator.serviceWorker.addEventListener("controllerchange", () => location.reload(), { once: true });
          void activate();
        }),
      // Reloading is the listener's job above, for every way the worker was found.
      onNeedReload: () => {},
      onRegisteredSW: (_url, registration) => resolve(registration ?? null),
      onRegisterError: () => resolve(null),
    });
  });
}
