// Everything the page asks of its host, in one table: the API's routes, the
// file operations that travel as JSON and every method of every host
// channel, with the shapes of their arguments and the types of their replies.
// The page's calls are typed from it, the host checks arguments against it
// and serves exactly these routes; a native shell implements the same table.
import type { DirEntry, FileStat } from "../types";
import {
  BACKUP_CHANNEL,
  type BackupWritten,
  CALENDAR_CHANNEL,
  GALLERY_CHANNEL,
  LIVE_ACTIVITY_CHANNEL,
  MCP_CHANNEL,
  OPEN_FILE_CHANNEL,
  REMINDER_CHANNEL,
  SHARE_FILE_CHANNEL,
} from "./channels";
import type { McpCallResult, McpListing } from "./mcp";
import type { ArgsOfMethod, ArgsShape, MethodSpec } from "./shapes";

export interface ApiRoute {
  readonly methods: readonly string[];
  /** The path; a ":name" part is a parameter, percent-encoded by the page. */
  readonly path: string;
}

/** Every route of the host's API; "/api/" paths outside it are answered 404. */
export const API_ROUTES = {
  /** `{ ok: true, readOnly?: true }`: the host is there and accepts the token; read-only when its data directory is. */
  health: { methods: ["GET"], path: "/api/health" },
  /** The environment file's keys the page may see. */
  env: { methods: ["GET"], path: "/api/env" },
  /** `{ documentsDir, tempDir }`. */
  fileRoots: { methods: ["GET"], path: "/api/files/roots" },
  /** A file's bytes, with ranges; "?path=" names it. */
  readRawFile: { methods: ["GET", "HEAD"], path: "/api/files/raw" },
  /** A whole file from the body; answers the new version. */
  writeRawFile: { methods: ["PUT"], path: "/api/files/raw" },
  /** A file made of parts of its last version and new bytes; answers the new version. */
  spliceFile: { methods: ["PUT"], path: "/api/files/splice" },
  /** One of `FILE_OPERATIONS`, its arguments as the JSON body. */
  fileOperation: { methods: ["POST"], path: "/api/files/:operation" },
  /** An outbound request (`WireHttpRequest`), answered in frames. */
  httpRequest: { methods: ["POST"], path: "/api/http/request" },
  /** A download to a file (`WireDownloadRequest`), answered in frames. */
  httpDownload: { methods: ["POST"], path: "/api/http/download" },
  /** One method of `CHANNELS`, its arguments as the JSON body. */
  channelCall: { methods: ["POST"], path: "/api/channels/:channel/:method" },
  /** The host's events, as server-sent events. */
  events: { methods: ["GET"], path: "/api/events" },
  /** `{ publicKey }`: the key the device's push subscription is made with. */
  pushKey: { methods: ["GET"], path: "/api/push" },
  /** Keeps a device's push subscription, the JSON body. */
  keepPushSubscription: { methods: ["PUT"], path: "/api/push/subscriptions/:device" },
  /** Drops the push subscription of a device. */
  dropPushSubscription: { methods: ["DELETE"], path: "/api/push/subscriptions/:device" },
} as const satisfies Readonly<Record<string, ApiRoute>>;

export type ApiRouteName = keyof typeof API_ROUTES;

/** A route's path with its parameters filled in, e.g. `apiPath("keepPushSubscription", { device })`. */
export function apiPath(name: ApiRouteName, params: Readonly<Record<string, string>> = {}): string {
  return API_ROUTES[name].path.replace(/:(\w+)/g, (_, key: string) => encodeURIComponent(params[key] ?? ""));
}

/** The types of the replies, by the names the table gives them. */
export interface ReplyTypes {
  nothing: null;
  boolean: boolean;
  number: number;
  text: string;
  stat: FileStat | null;
  entries: DirEntry[];
  /** The saved file's path; null where the device took it. */
  savedPath: string | null;
  mcpListing: McpListing;
  mcpCall: McpCallResult;
  backupWritten: BackupWritten;
  /** The folder of the data directory that holds the data from before the restore. */
  restored: { aside: string };
}

type Method = MethodSpec<ArgsShape, keyof ReplyTypes>;
type ReplyOf<M> = M extends MethodSpec<ArgsShape, infer R extends keyof ReplyTypes> ? ReplyTypes[R] : never;

const PATH = { path: "string" } as const;

/** The `FileSystem` operations that travel as JSON; bytes go through the raw and splice routes. */
export const FILE_OPERATIONS = {
  exists: { args: PATH, reply: "boolean" },
  stat: { args: PATH, reply: "stat" },
  readText: { args: PATH, reply: "text" },
  writeText: { args: { path: "string", text: "string" }, reply: "nothing" },
  appendText: { args: { path: "string", text: "string" }, reply: "nothing" },
  rename: { args: { from: "string", to: "string" }, reply: "nothing" },
  deleteFile: { args: PATH, reply: "nothing" },
  deleteDir: { args: PATH, reply: "nothing" },
  createDir: { args: PATH, reply: "nothing" },
  list: { args: PATH, reply: "entries" },
  size: { args: PATH, reply: "number" },
  realPath: { args: PATH, reply: "text" },
} as const satisfies Readonly<Record<string, Method>>;

export type FileOperation = keyof typeof FILE_OPERATIONS;
export type FileOperationArgs<N extends FileOperation> = ArgsOfMethod<(typeof FILE_OPERATIONS)[N]>;
type FileReply<N extends FileOperation> = ReplyOf<(typeof FILE_OPERATIONS)[N]>;
/** An operation that answers nothing is a `FileSystem` method that returns nothing. */
// biome-ignore lint/suspicious/noConfusingVoidType: the reply of a method that returns nothing
export type FileOperationReply<N extends FileOperation> = FileReply<N> extends null ? void : FileReply<N>;

const TASK = { id: "string", title: "string", message: "string" } as const;
const MEDIA = { bytes: "bytes", name: "string?" } as const;

/**
 * Every method of every channel and who answers it: the host, or the page
 * itself (what a browser can do: sharing, progress notifications, its video
 * player). A phone's page saves to its own gallery; the host's is the rest's.
 */
export const CHANNELS = {
  [LIVE_ACTIVITY_CHANNEL]: {
    answeredBy: "page",
    methods: { startTask: { args: TASK, reply: "nothing" }, complete: { args: TASK, reply: "nothing" } },
  },
  [SHARE_FILE_CHANNEL]: {
    answeredBy: "page",
    methods: { shareFile: { args: { path: "string", mimeType: "string", title: "string" }, reply: "nothing" } },
  },
  [GALLERY_CHANNEL]: {
    answeredBy: "host",
    methods: {
      /** The host picks the extension from the bytes; answers the saved file's path. */
      saveImage: { args: MEDIA, reply: "savedPath" },
      saveVideo: { args: MEDIA, reply: "savedPath" },
    },
  },
  [OPEN_FILE_CHANNEL]: { answeredBy: "page", methods: { openFile: { args: PATH, reply: "nothing" } } },
  [REMINDER_CHANNEL]: {
    answeredBy: "host",
    methods: {
      schedule: {
        args: { id: "integer", title: "string", message: "string", delaySeconds: "number" },
        reply: "nothing",
      },
      cancel: { args: { id: "integer" }, reply: "nothing" },
    },
  },
  [CALENDAR_CHANNEL]: {
    answeredBy: "host",
    methods: {
      /** Milliseconds since the epoch. */
      query: { args: { startMs: "integer", endMs: "integer" }, reply: "text" },
      add: { args: { title: "string?", description: "string?", startMs: "integer", endMs: "integer" }, reply: "text" },
      /** The event's integer id, as `query` and `add` name it. */
      delete: { args: { id: "integer" }, reply: "text" },
    },
  },
  [MCP_CHANNEL]: {
    answeredBy: "host",
    methods: {
      listServers: { args: {}, reply: "mcpListing" },
      /** `argumentsJson`: the argument object as JSON text. A server that fails or does not answer in time fails the call with a Chinese text. */
      callTool: { args: { server: "string", tool: "string", argumentsJson: "string?" }, reply: "mcpCall" },
      setEnabled: { args: { server: "string", enabled: "boolean" }, reply: "nothing" },
      restart: { args: { server: "string" }, reply: "nothing" },
    },
  },
  [BACKUP_CHANNEL]: {
    answeredBy: "host",
    methods: {
      /** The vendors' API keys go in only with `withKeys`. */
      create: { args: { withKeys: "boolean" }, reply: "backupWritten" },
      /** `path`: a zip the page wrote directly into the temporary directory; it is removed afterwards. */
      restore: { args: { path: "string" }, reply: "restored" },
    },
  },
} as const satisfies Readonly<
  Record<string, { answeredBy: "host" | "page"; methods: Readonly<Record<string, Method>> }>
>;

export type ChannelName = keyof typeof CHANNELS;
export type ChannelMethod<C extends ChannelName> = keyof (typeof CHANNELS)[C]["methods"] & string;
type MethodEntry<C extends ChannelName, M extends ChannelMethod<C>> = (typeof CHANNELS)[C]["methods"][M];

/** The arguments of every method of every channel. */
export type ChannelMethods = {
  [C in ChannelName]: { [M in ChannelMethod<C>]: ArgsOfMethod<MethodEntry<C, M>> };
};
export type ChannelReply<C extends ChannelName, M extends ChannelMethod<C>> = ReplyOf<MethodEntry<C, M>>;

/** The shape of a method's arguments; undefined for a channel or method not in the table. */
export function channelArgsShape(channel: string, method: string): ArgsShape | undefined {
  if (!Object.hasOwn(CHANNELS, channel)) return undefined;
  const methods: Readonly<Record<string, Method>> = CHANNELS[channel as ChannelName].methods;
  return Object.hasOwn(methods, method) ? methods[method].args : undefined;
}
