// Start-up: take ownership of the data, connect the page to its host, then
// draw. Only one tab may own the data: two in-memory copies of the stores
// would overwrite each other's documents.
import "./core/theme.css";
import { createRoot } from "react-dom/client";
import { setPlatform } from "./platform";
import { createWebPlatform, HostReplyError } from "./platform/web";
import { registerLiveActivity } from "./platform/web/live-activity";
import { offerDownload, registerShareFile } from "./platform/web/share-file";
import { pagePlayer } from "./models/page-player";
import { AppShell } from "./screens/app-shell/AppShell";
import { StartNotice } from "./screens/app-shell/StartNotice";
import { ConnectivityService } from "./services/connectivity-service";
import { registerOpenFile } from "./services/open-file-channel";

const NEEDS_TOKEN = "请使用启动 Zolune 时终端里显示的地址（带 token）打开本页。";
const HOST_DOWN = "无法连接到 Zolune 本机服务，请确认它正在运行。";
const OPEN_ELSEWHERE = "Zolune 已在其他标签页打开";
const DATA_LOCK = "zolune-data";

/**
 * Resolves true once this tab holds the data lock, which it keeps until the
 * page goes away; false when another tab holds it. Browsers without Web Locks
 * (pages opened over plain HTTP from another device) cannot tell, so the page
 * goes on.
 */
function holdDataLock(): Promise<boolean> {
  if (!navigator.locks) return Promise.resolve(true);
  return new Promise((resolve) => {
    void navigator.locks.request(DATA_LOCK, { ifAvailable: true }, (lock) => {
      resolve(lock !== null);
      return lock === null ? undefined : new Promise<never>(() => {});
    });
  });
}

async function start(): Promise<void> {
  const root = createRoot(document.getElementById("root")!);
  if (!(await holdDataLock())) {
    root.render(<StartNotice message={OPEN_ELSEWHERE} />);
    return;
  }
  try {
    const web = await createWebPlatform();
    setPlatform(web);
    registerShareFile(web.channels);
    registerLiveActivity(web.channels);
    registerOpenFile(web.channels, pagePlayer, offerDownload);
  } catch (err) {
    root.render(
      <StartNotice message={err instanceof HostReplyError && err.status === 401 ? NEEDS_TOKEN : HOST_DOWN} />,
    );
    return;
  }
  await ConnectivityService.instance.init();
  root.render(<AppShell />);
}

void start();
