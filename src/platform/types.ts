// The machine as the app core sees it. The core reaches files, the network,
// the environment and the host only through this interface, so the same code
// runs in the page (`web`) and in Node (`node`, used by the host and tests).

export interface DirEntry {
  /** Last path segment. */
  name: string;
  /** Absolute path of the entry. */
  path: string;
  isDirectory: boolean;
}

export interface FileStat {
  isDirectory: boolean;
  size: number;
  modifiedMs: number;
  /** Names the file itself, the same for every hard link to it (device and inode), where the file system tells. */
  fileId?: string;
}

/** The file system's name for one version of a file: every write makes a new one. */
export type FileVersion = string;

/** A file read in pieces (see `readChunks`). */
export interface ChunkedRead extends AsyncIterable<Uint8Array> {
  /**
   * Once the first piece is in (or the read has ended): the file system's
   * name for the version of the file whose bytes the read gives, when it has
   * one and the read is of the whole file.
   */
  readonly version?: FileVersion;
}

/**
 * Whole-file access. Paths are absolute ("/…/documents/notes.json"); the app
 * builds them from `documentsDir()` / `tempDir()`. Missing files make the
 * read operations fail; `exists` tells first.
 */
export interface FileSystem {
  /** The app's private documents directory (absolute, no trailing "/"). */
  documentsDir(): Promise<string>;
  /** The temporary directory (absolute, no trailing "/"). */
  tempDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** File or directory facts; null when nothing exists there. */
  stat(path: string): Promise<FileStat | null>;
  /** Whole file as UTF-8; invalid UTF-8 fails. */
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * The file's bytes in pieces as they are read, so a large file can be
   * worked on while the rest still arrives; a failure (a missing file, a
   * broken connection) is thrown by the iteration. A piece is the reader's to
   * keep only until it asks for the next one.
   */
  readChunks(path: string): ChunkedRead;
  /** Whole-file writes go through a temp file in the same directory + rename. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Writes the parts one after another as the whole file and gives the new
   * version. A part's bytes must not change once it was given: the file
   * system may hold on to the parts (a page keeps those of its last write of
   * each file), and a part given again, the same object, in a later write
   * need not be sent again. With `base`, the write replaces only that version
   * of the file (null: only where there is no file) and fails with "ESTALE"
   * otherwise, leaving the file as it is: the writer has not seen the newer
   * one. The check and the replacement are one step for every writer.
   */
  writeParts(path: string, parts: readonly Uint8Array[], base?: FileVersion | null): Promise<FileVersion>;
  /**
   * Tells the file system that `parts`, one after another, are the bytes of
   * version `version` of the file (as a `readChunks` named it), so that the
   * next `writeParts` may take the parts it is given again from the file, as
   * if it had written them. Nothing happens when the path was written since,
   * or on a file system that writes every file whole.
   */
  adoptParts(path: string, version: FileVersion, parts: readonly Uint8Array[]): void;
  /**
   * Hears of every file written elsewhere than here (another page on the same
   * host): its path and new version, not its bytes. Writes of this file
   * system are not announced to it.
   */
  onChanged(listener: (path: string, version: FileVersion) => void): () => void;
  /** Appends UTF-8 text, creating the file when missing. */
  appendText(path: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  /** Deletes a directory with everything in it. */
  deleteDir(path: string): Promise<void>;
  /** Creates a directory with any missing parents; no error when it exists. */
  createDir(path: string): Promise<void>;
  /** Direct entries, in the order the file system lists them. */
  list(path: string): Promise<DirEntry[]>;
  size(path: string): Promise<number>;
  /**
   * The absolute path with every symbolic link resolved. For a path that does
   * not exist yet, its nearest existing ancestor is resolved and the missing
   * rest appended. A link whose target is missing fails with "ENOENT": writing
   * through it would create the target wherever it points.
   */
  realPath(path: string): Promise<string>;
  /** A URL from which the page can load the file (images, videos); no I/O. */
  mediaUrl(path: string): string;
}

export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE" | "HEAD";
export type HttpResponseType = "json" | "text" | "bytes" | "stream";

export interface HttpRequest {
  method?: HttpMethod;
  url: string;
  query?: Record<string, string | number | boolean | undefined>;
  headers?: Record<string, string>;
  /** At most one body: JSON (sent with content-type application/json), text or bytes. */
  json?: unknown;
  text?: string;
  bytes?: Uint8Array;
  /** How `data` is delivered; default "json". */
  responseType?: HttpResponseType;
  /** Time allowed to open the connection. */
  connectTimeoutMs?: number;
  /** Longest wait for the response headers and between two body chunks. */
  receiveTimeoutMs?: number;
  /** Time allowed to send the request body. */
  sendTimeoutMs?: number;
  /** Redirects followed before the answer counts as a failure; default 5, 0 follows none. */
  maxRedirects?: number;
  /**
   * Refuses loopback, private, link-local, unique-local, multicast and
   * reserved addresses (also carried inside IPv6 ones), as
   * resolved and on every redirect, for addresses that come from outside (a
   * page the model read). A refusal is a "connectionError".
   */
  blockPrivateAddresses?: boolean;
  /** Fails a redirect to an address that is neither https nor this machine's, before it is followed. */
  secureRedirectsOnly?: boolean;
  signal?: AbortSignal;
}

export interface HttpResponse<T = unknown> {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The URL that answered, after redirects. */
  url: string;
  data: T;
}

export interface HttpDownloadOptions {
  headers?: Record<string, string>;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  maxRedirects?: number;
  /** As for `HttpRequest`. */
  secureRedirectsOnly?: boolean;
  signal?: AbortSignal;
  /** `total` is -1 when the server sends no length. */
  onProgress?: (received: number, total: number) => void;
}

/**
 * Requests outside 200–299 fail with `HttpError` of kind "badResponse".
 * With responseType "stream", `data` is the body as it arrives; cancelling the
 * stream (or the signal) ends the upstream request.
 */
export interface HttpClient {
  request(req: HttpRequest & { responseType: "stream" }): Promise<HttpResponse<ReadableStream<Uint8Array>>>;
  request(req: HttpRequest & { responseType: "bytes" }): Promise<HttpResponse<Uint8Array>>;
  request(req: HttpRequest & { responseType: "text" }): Promise<HttpResponse<string>>;
  request(req: HttpRequest): Promise<HttpResponse<unknown>>;
  /** Streams the body into a file (written whole at the end through temp + rename). */
  download(url: string, destPath: string, options?: HttpDownloadOptions): Promise<HttpResponse<null>>;
}

export interface Clipboard {
  /** Plain text on the clipboard, or null when it holds none. */
  readText(): Promise<string | null>;
  writeText(text: string): Promise<void>;
}

export type ConnectionKind = "wifi" | "mobile" | "ethernet" | "vpn" | "other" | "none";

export interface Connectivity {
  /** Current connection kinds; ["none"] when offline. */
  current(): Promise<ConnectionKind[]>;
  /** Called with the new kinds on every change; returns the unsubscribe function. */
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void;
}

export type ChannelArgs = Record<string, string | number | boolean | Uint8Array | null | undefined>;

/** Named channels to the native host: a method with named arguments, a value or an error back. */
export interface HostChannels {
  invoke(channel: string, method: string, args?: ChannelArgs): Promise<unknown>;
  /** Events the host sends later (notifications that fire); returns the unsubscribe function. */
  onEvent(listener: (event: HostEvent) => void): () => void;
}

export interface HostEvent {
  type: string;
  data: Record<string, unknown>;
}

export type PermissionName = "notifications" | "exactAlarm" | "calendar" | "storage";
export type PermissionStatus = "granted" | "denied" | "prompt";

export interface Permissions {
  status(name: PermissionName): Promise<PermissionStatus>;
  request(name: PermissionName): Promise<PermissionStatus>;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  /** The app's page a tap on the notification opens, e.g. "/reminders"; the app's start when absent. */
  openPath?: string;
}

/** A category of notifications, set up once before the first is shown (a phone's notification channel). */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** 1 (least) to 5 (highest: sound and a heads-up banner). */
  importance: number;
  showBadge: boolean;
  playSound: boolean;
  vibrate: boolean;
  lights: boolean;
  bypassDoNotDisturb: boolean;
}

/**
 * Whether reminders reach this device while the app is closed: "on", or why
 * not: the user has not allowed notifications yet ("prompt") or refused them
 * ("denied"), the page is not a secure one ("insecure"), the browser cannot
 * take pushes ("unsupported"), or subscribing failed ("failed").
 */
export type ClosedAppDelivery = "on" | "prompt" | "denied" | "insecure" | "unsupported" | "failed";

export interface Notifications {
  /** Sets up the channel if it does not exist yet; an error when the platform cannot notify at all. */
  prepareChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  /** Whether this device is shown reminders while the app is closed (in a browser: through its push service). */
  closedAppDelivery(): Promise<ClosedAppDelivery>;
}

/** The part of a parsed HTML node the app uses to walk a tree in document order (a subset of the DOM's Node). */
export interface HtmlNode {
  /** 1 for an element, 3 for text, as in the DOM. */
  readonly nodeType: number;
  /** The text of a text node; null for an element. */
  readonly nodeValue: string | null;
  readonly firstChild: HtmlNode | null;
  readonly nextSibling: HtmlNode | null;
  readonly parentNode: HtmlNode | null;
}

/** The part of a parsed HTML element the app uses (a subset of the DOM's Element). */
export interface HtmlElement extends HtmlNode {
  readonly tagName: string;
  readonly textContent: string | null;
  readonly children: ArrayLike<HtmlElement>;
  getAttribute(name: string): string | null;
  matches(selector: string): boolean;
  /** The element itself or its nearest enclosing element that matches `selector`. */
  closest(selector: string): HtmlElement | null;
  querySelector(selector: string): HtmlElement | null;
  querySelectorAll(selector: string): ArrayLike<HtmlElement>;
  remove(): void;
}

export interface HtmlDocument {
  readonly title: string;
  readonly body: HtmlElement | null;
  readonly documentElement: HtmlElement;
  querySelector(selector: string): HtmlElement | null;
  querySelectorAll(selector: string): ArrayLike<HtmlElement>;
}

/** A document parsed piece by piece as its text arrives. */
export interface HtmlWriter {
  write(html: string): void;
  /** Ends the text and gives the document; the writer takes no more. */
  end(): HtmlDocument;
}

export interface HtmlParser {
  parse(html: string): HtmlDocument;
  /**
   * Starts a document whose text comes in pieces, so parsing keeps pace with a
   * download instead of waiting for its end. Like `parse`, the document is
   * inert: no script runs and nothing it links to is loaded.
   */
  begin(): HtmlWriter;
}

/** How the page's host answers: "reachable", not at all, or refusing the page's session token. */
export type HostState = "reachable" | "unreachable" | "tokenRefused";

/** The page's link to the host that keeps its files, on a platform that has one. */
export interface HostLink {
  readonly state: HostState;
  /** Called with the new state whenever it changes; returns the unsubscribe function. */
  onChange(listener: (state: HostState) => void): () => void;
  /** Resolves once the host has answered again: asked at once, then again and again while it cannot be reached. */
  whenAnswering(): Promise<void>;
}

export interface Platform {
  files: FileSystem;
  http: HttpClient;
  /** The environment file's keys, read once at start. */
  env: Readonly<Record<string, string>>;
  clipboard: Clipboard;
  connectivity: Connectivity;
  channels: HostChannels;
  permissions: Permissions;
  notifications: Notifications;
  html: HtmlParser;
  /** Absent where the files are the process's own (Node). */
  host?: HostLink;
}
