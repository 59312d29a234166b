import * as fs from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { AddressInfo } from "node:net";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { createNodePlatform, type NodePlatform } from "../src/platform/node";
import { fileVersionOf, removeStaleTempFiles } from "../src/platform/node/durable";
import { PRIVATE_DIR_MODE } from "../src/platform/node/files";
import { RESTORED_EVENT, type RestoredEventData } from "../src/platform/protocol/channels";
import { API_ROUTES } from "../src/platform/protocol/contract";
import { FILE_WRITTEN_EVENT } from "../src/platform/protocol/splice";
import type { HostEvent } from "../src/platform/types";
import { registerBackup } from "./backup-channel";
import { registerCalendar } from "./calendar";
import { CALDAV_ENV_KEYS, CalDavCalendar, calDavConfig } from "./calendar/caldav-calendar";
import { FileCalendar } from "./calendar/file-calendar";
import { channelRoutes, HEARTBEAT_MS } from "./channels-api";
import type { FileWritten } from "./files-api";
import { filesRoutes } from "./files-api";
import { registerGallery } from "./gallery";
import { httpRoutes } from "./http-proxy";
import { KnownDevices } from "./known-devices";
import { registerMcp } from "./mcp";
import { hostLiteral, hostNames, lanAddress } from "./network";
import { pushRoutes } from "./push/push-api";
import { PushSender, type PushSenderOptions, VAPID_SUBJECT_KEY, vapidSubject } from "./push/push-sender";
import { PushSubscriptions } from "./push/subscriptions";
import { loadVapidKeys } from "./push/vapid-keys";
import { RecentWrites } from "./recent-writes";
import { ReminderScheduler } from "./reminders";
import { ApiFailure, sendFailure, sendJson } from "./replies";
import { apiRoute, matchRoute, type Route } from "./router";
import { clearLegacyCookie, clientAddress, FailedAttempts, RequestGuard } from "./security";
import { pageHeaders, staticHandler } from "./static";
import { serveAuthority, type TlsCredentials } from "./tls";

export const DIST_DIR = fileURLToPath(new URL("../dist", import.meta.url));

export interface HostOptions {
  /** 0 picks a free port. */
  port: number;
  host: string;
  dataDir: string;
  token: string;
  /** The environment file's keys, handed to the page. */
  env: Record<string, string>;
  /** Serve the page through Vite's dev server (hot reload) instead of `distDir`. */
  dev?: boolean;
  distDir?: string;
  heartbeatMs?: number;
  /** Serve HTTPS with this certificate. */
  tls?: TlsCredentials;
  /** Tests: how reminders are pushed (a fake push service on loopback, its retries). */
  push?: Pick<PushSenderOptions, "allowHttpLoopback" | "retryDelaysMs" | "timeoutMs">;
}

export interface DataDirs {
  root: string;
  documents: string;
  cache: string;
  gallery: string;
  host: string;
}

export interface RunningHost {
  /** The address to open, with the token: `http://127.0.0.1:PORT/?token=…`. */
  url: string;
  /** The same for a phone on the home network, when the host listens beyond loopback. */
  lanUrl: string | null;
  origin: string;
  port: number;
  token: string;
  dirs: DataDirs;
  /** The host's own platform: its channels serve the page's `invoke` calls and feed `/api/events`. */
  platform: NodePlatform;
  close(): Promise<void>;
}

/** A data directory on a read-only disk, or one the user may not write, is still read. */
function cannotWrite(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === "EROFS" || code === "EACCES" || code === "EPERM";
}

/** Whether the documents can be written: a read-only data directory is shown, but nothing in it changes. */
export async function dataDirReadOnly(dirs: DataDirs): Promise<boolean> {
  try {
    await fs.access(dirs.documents, fs.constants.W_OK);
    return false;
  } catch (err) {
    if (cannotWrite(err)) return true;
    throw err;
  }
}

/**
 * Creates the data directory's parts, private to the user, and returns them
 * as real paths. On a read-only disk the parts that are there are used as
 * they are.
 */
export async function prepareDataDir(dataDir: string): Promise<DataDirs> {
  await fs.mkdir(dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const root = await fs.realpath(dataDir);
  const dirs = {
    root,
    documents: path.join(root, "documents"),
    cache: path.join(root, "cache"),
    gallery: path.join(root, "gallery"),
    host: path.join(root, "host"),
  };
  for (const dir of Object.values(dirs)) {
    await fs.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    await fs.chmod(dir, PRIVATE_DIR_MODE).catch((err: unknown) => {
      if (!cannotWrite(err)) throw err;
    });
  }
  return dirs;
}

function printableHost(host: string): string {
  // A wildcard address says where to listen, not where to connect; loopback is included in it and
  // can be opened on this machine.
  if (host === "0.0.0.0" || host === "::" || host === "") return "127.0.0.1";
  return hostLiteral(host);
}

/** 401 for a missing or wrong token; 429 once the address has failed too often. */
function refuseToken(res: ServerResponse, failures: FailedAttempts, address: string): void {
  if (failures.record(address)) {
    sendJson(res, 401, { error: { code: "unauthorized", message: "缺少或错误的访问令牌" } });
    return;
  }
  res.setHeader("retry-after", String(failures.retryAfterSeconds(address)));
  sendJson(res, 429, { error: { code: "rateLimited", message: "错误的访问令牌太多，请稍后再试" } });
}

type PageHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

async function devPageHandler(server: Server): Promise<{ handle: PageHandler; close(): Promise<void> }> {
  // Loaded on demand, so a host that serves the built page does not need Vite installed.
  const { createServer: createViteServer } = await import("vite");
  // Vite opens no page server of its own here: requests are passed to its middlewares, and hot
  // reload shares the given server, which must therefore exist first.
  const vite = await createViteServer({
    root: path.dirname(DIST_DIR),
    server: { middlewareMode: true, hmr: { server } },
    appType: "spa",
    logLevel: "warn",
  });
  return {
    handle: (req, res) =>
      new Promise<void>((resolve) => {
        // Set before Vite runs, so its own answers carry these headers as well.
        for (const [name, value] of Object.entries(pageHeaders(true))) res.setHeader(name, value);
        // Vite may answer without calling the fallback below, so the response's closing is the
        // signal that the request is over.
        res.on("close", () => resolve());
        vite.middlewares(req, res, () => {
          res.writeHead(404);
          res.end();
        });
      }),
    close: () => vite.close(),
  };
}

/** The environment as the page gets it: the CalDAV account and the push sender's subject are the host's alone. */
function pageEnv(env: Readonly<Record<string, string>>): Record<string, string> {
  const visible: Record<string, string> = { ...env };
  for (const key of [...CALDAV_ENV_KEYS, VAPID_SUBJECT_KEY]) delete visible[key];
  return visible;
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const dirs = await prepareDataDir(options.dataDir);
  const readOnly = await dataDirReadOnly(dirs);
  // What a crash or a kill left half-written: documents, downloads, gallery saves.
  if (!readOnly) await removeStaleTempFiles(dirs.root);
  const platform = createNodePlatform({ documentsDir: dirs.documents, tempDir: dirs.cache, env: options.env });
  registerGallery(platform.channels, dirs.gallery);
  const subscriptions = await PushSubscriptions.load(dirs.host);
  const push = new PushSender({
    ...options.push,
    http: platform.http,
    keys: await loadVapidKeys(dirs.host),
    subject: vapidSubject(options.env),
    subscriptions,
  });
  const reminders = await ReminderScheduler.start({
    dir: dirs.host,
    channels: platform.channels,
    push,
    devices: await KnownDevices.load(dirs.host),
  });
  reminders.register();
  const calDav = calDavConfig(options.env);
  registerCalendar(platform.channels, calDav ? new CalDavCalendar(calDav, dirs.host) : new FileCalendar(dirs.host));
  const mcp = await registerMcp(platform.channels, dirs.host);

  const recentWrites = new RecentWrites();
  const announceWrite = (written: FileWritten) => {
    recentWrites.note(written);
    platform.channels.emit({ type: FILE_WRITTEN_EVENT, data: { ...written } });
  };
  // The last restore while the host runs, told to each page that connects: one cut off meanwhile follows it too.
  let restored: HostEvent | null = null;
  registerBackup(platform.channels, dirs, {
    whileHostFilesSwap: (swap) => reminders.replaceFile(swap),
    async restored(result) {
      for (const document of result.documents) {
        announceWrite({ path: document, version: await fileVersionOf(document), page: "" });
      }
      const data: RestoredEventData = { id: path.basename(result.aside) };
      restored = { type: RESTORED_EVENT, data: { ...data } };
      platform.channels.emit(restored);
    },
  });
  const routes: Route[] = [
    // The page tells the user once that nothing it changes can be kept.
    apiRoute(API_ROUTES.health, (_req, res) => sendJson(res, 200, readOnly ? { ok: true, readOnly } : { ok: true })),
    apiRoute(API_ROUTES.env, (_req, res) => sendJson(res, 200, pageEnv(platform.env))),
    // Every page hears of each write, so that its stores read again what another page changed.
    ...filesRoutes(platform.files, dirs.root, announceWrite),
    ...httpRoutes(platform.http, dirs.root),
    ...pushRoutes(push, subscriptions),
    ...channelRoutes(platform.channels, {
      heartbeatMs: options.heartbeatMs ?? HEARTBEAT_MS,
      onPageConnected: (page) => {
        recentWrites.tell(page);
        if (restored) page.send(restored);
        return reminders.pageConnected(page);
      },
    }),
  ];

  let guard: RequestGuard | null = null;
  const failures = new FailedAttempts();
  let page: PageHandler = staticHandler(options.distDir ?? DIST_DIR);

  const handler = async (req: IncomingMessage, res: ServerResponse) => {
    try {
      if (!guard?.addressAllowed(req)) {
        sendJson(res, 403, { error: { code: "forbidden", message: "拒绝来自外部地址或页面的请求" } });
        return;
      }
      const url = new URL(req.url ?? "/", "http://host.invalid");
      if (url.pathname.startsWith("/api/")) {
        if (!guard.authorized(req, url)) {
          refuseToken(res, failures, clientAddress(req));
          return;
        }
        const match = matchRoute(routes, req.method ?? "GET", url.pathname);
        if (!match) throw new ApiFailure(404, "ENOSYS", "没有这个接口");
        if ("methodNotAllowed" in match) throw new ApiFailure(405, "EINVAL", "不支持的请求方法");
        await match.route.handler(req, res, url, match.params);
        return;
      }
      if (options.tls && serveAuthority(options.tls, req, res, url)) return;
      // The page itself takes `?token=` into its own storage; the host keeps no browser state.
      for (const [name, value] of Object.entries(clearLegacyCookie(req))) res.setHeader(name, value);
      await page(req, res, url);
    } catch (err) {
      sendFailure(res, err);
    }
  };
  const server: Server = options.tls
    ? (createTlsServer({ cert: options.tls.cert, key: options.tls.key }, handler) as unknown as Server)
    : createServer(handler);

  const dev = options.dev ? await devPageHandler(server) : null;
  if (dev) page = dev.handle;

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const scheme = options.tls ? "https" : "http";
  guard = new RequestGuard(options.token, hostNames(options.host), port, scheme);
  const origin = `${scheme}://${printableHost(options.host)}:${port}`;
  const signIn = `/?token=${encodeURIComponent(options.token)}`;
  const lan = lanAddress(options.host);

  return {
    url: origin + signIn,
    lanUrl: lan === null ? null : `${scheme}://${hostLiteral(lan)}:${port}${signIn}`,
    origin,
    port,
    token: options.token,
    dirs,
    platform,
    async close() {
      push.close();
      await reminders.close();
      await mcp.close();
      await dev?.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await platform.http.close();
    },
  };
}
