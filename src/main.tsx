// Start-up: register the service worker, connect the page to its host, then
// draw. Any number of tabs and devices may use the host at once: each write
// names the version of the document it is based on, and the host refuses a
// stale one, which the store then merges.
import "./core/theme.css";
import { createRoot } from "react-dom/client";
import { pagePlayer } from "./models/page-player";
import { platform, setPlatform, TOKEN_REFUSED } from "./platform";
import { apiPath } from "./platform/protocol/contract";
import { createWebPlatform, isTokenRefusal, signInToHost, type WebPlatform } from "./platform/web";
import { registerDeviceGallery } from "./platform/web/device-gallery";
import { registerLiveActivity } from "./platform/web/live-activity";
import { setNotificationPrompt } from "./platform/web/notification-permission";
import { INSECURE_CONNECTION, isInsecurePage } from "./platform/web/secure-context";
import { registerServiceWorker } from "./platform/web/service-worker";
import { offerDownload, registerShareFile } from "./platform/web/share-file";
import { onNotificationOpen } from "./platform/web/system-notifications";
import { AppShell } from "./screens/app-shell/AppShell";
import { watchHost } from "./screens/app-shell/host-notices";
import { StartNotice } from "./screens/app-shell/StartNotice";
import {
  offerNotifications,
  offerUpdate,
  warnInsecure,
  warnReadOnly,
  watchHostNotices,
} from "./screens/app-shell/start-notices";
import { AISettings } from "./services/ai-settings";
import { ChatStorage } from "./services/chat-storage";
import { ConnectivityService } from "./services/connectivity-service";
import { MemoryStorage } from "./services/memory-storage";
import { registerOpenFile } from "./services/open-file-channel";
import { PersonalizationStorage } from "./services/personalization-storage";
import { UnsavedDocuments } from "./services/unsaved-documents";

const NEEDS_TOKEN = "请使用启动 Zolune 时终端里显示的地址（带 token）打开本页。";
const HOST_DOWN = "无法连接到 Zolune 本机服务，请确认它正在运行。";

async function start(): Promise<void> {
  const root = createRoot(document.getElementById("root")!);
  const serviceWorker = registerServiceWorker(offerUpdate);
  let token: string | null;
  try {
    token = await signInToHost();
  } catch {
    root.render(<StartNotice message={HOST_DOWN} onRetry={retry} />);
    return;
  }
  let web: WebPlatform;
  try {
    web = await createWebPlatform({ token, serviceWorker });
    setPlatform(web);
    watchHostNotices();
    watchHost(web.host);
    registerShareFile(web.channels);
    registerDeviceGallery(web.channels);
    registerLiveActivity(web.channels);
    setNotificationPrompt(offerNotifications);
    registerOpenFile(web.channels, pagePlayer, offerDownload);
  } catch (err) {
    if (!isTokenRefusal(err)) root.render(<StartNotice message={HOST_DOWN} onRetry={retry} />);
    else root.render(<StartNotice message={token === null ? NEEDS_TOKEN : TOKEN_REFUSED} />);
    return;
  }
  guardUnsaved();
  preloadDocuments();
  await ConnectivityService.instance.init();
  root.render(<AppShell onNotificationOpen={onNotificationOpen} />);
  void tellReadOnly(web);
  if (isInsecurePage()) warnInsecure(INSECURE_CONNECTION);
  // Each start hands the host this device's push subscription again (or a new one), so it is never stale.
  void platform().notifications.closedAppDelivery();
}

/**
 * The documents the chat needs at once, asked for together now rather than
 * one after another as the screens that use them mount. The stores keep
 * what they read and share a read in progress; a failure here is met again
 * by the screen that needs the document.
 */
function preloadDocuments(): void {
  const loads = [
    AISettings.instance.load(),
    ChatStorage.instance.loadAll(),
    MemoryStorage.instance.loadAll(),
    PersonalizationStorage.instance.load(),
  ];
  for (const load of loads) load.catch(() => {});
}

/** A host on a read-only data directory shows what it has; the user is told that nothing changed is kept. */
async function tellReadOnly(web: WebPlatform): Promise<void> {
  const health = await web.host.json<{ readOnly?: boolean }>(apiPath("health")).catch(() => null);
  if (health?.readOnly) warnReadOnly();
}

/** Leaving the page would lose the changes that wait for the host: the browser asks first. */
function guardUnsaved(): void {
  window.addEventListener("beforeunload", (event) => {
    if (UnsavedDocuments.instance.paths.length > 0) event.preventDefault();
  });
}

/** The page starts over: the service worker serves it again even while the host is away. */
function retry(): void {
  location.reload();
}

void start();
