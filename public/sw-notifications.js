// Part of the service worker: a tap on one of the app's notifications brings
// the app forward at the notification's page (its data.openPath), opening it
// when no window of the app is left.
const NOTIFICATION_OPEN_MESSAGE = "zolune:notification-open";

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const path = event.notification.data?.openPath;
  const openPath = typeof path === "string" && path.startsWith("/") && !path.startsWith("//") ? path : "/";
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
      if (open) {
        await open.focus();
        open.postMessage({ type: NOTIFICATION_OPEN_MESSAGE, path: openPath });
        return;
      }
      await self.clients.openWindow(openPath);
    })(),
  );
});
