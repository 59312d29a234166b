// Part of the service worker: it shows the reminders the host pushes while
// the app is closed, and a tap on one of the app's notifications brings the
// app forward at the notification's page (its data.openPath), opening it when
// no window of the app is left.
const NOTIFICATION_OPEN_MESSAGE = "zolune:notification-open";
const REMINDERS_PAGE = "/reminders";
const ICON = "/icons/icon-192.png";

// The host's push: {type: "reminder", id, title, message}. Its tag is the one
// an open page gives the same reminder, so a device shows it once either way.
self.addEventListener("push", (event) => {
  let payload = null;
  try {
    payload = event.data ? event.data.json() : null;
  } catch {
    // Not the host's: shows nothing.
  }
  if (payload?.type !== "reminder" || typeof payload.id !== "number") return;
  event.waitUntil(
    self.registration.showNotification(String(payload.title ?? ""), {
      body: String(payload.message ?? ""),
      tag: String(payload.id),
      icon: ICON,
      data: { openPath: REMINDERS_PAGE },
    }),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const path = event.notification.data?.openPath;
  const openPath = typeof path === "string" && path.startsWith("/") && !path.startsWith("//") ? path : "/";
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
      if (open) {
        // Where the browser refuses to bring the window forward, the page still goes to the notification's page.
        await open.focus().catch(() => {});
        open.postMessage({ type: NOTIFICATION_OPEN_MESSAGE, path: openPath });
        return;
      }
      await self.clients.openWindow(openPath);
    })(),
  );
});
