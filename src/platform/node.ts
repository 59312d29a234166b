/*
 * Assembles a platform for running the core in Node. File and HTTP work goes to the node classes,
 * while the clipboard, connectivity, permissions and notifications live in memory, where the owner
 * reads or sets them directly. Each `createNodePlatform` call makes new ones, so two platforms
 * share none of that state; they do share the HTML parser, which keeps nothing between parses.
 * Process-wide services use the result once it is passed to `setPlatform`.
 */
import { parseHTML } from "linkedom";
import { Emitter } from "./emitter";
import { ChannelRegistry } from "./node/channels";
import { NodeFileSystem } from "./node/files";
import { NodeHttpClient } from "./node/http";
import type {
  Clipboard,
  ClosedAppDelivery,
  ConnectionKind,
  Connectivity,
  HtmlDocument,
  HtmlParser,
  HtmlWriter,
  LocalNotification,
  NotificationChannel,
  Notifications,
  PermissionName,
  PermissionStatus,
  Permissions,
  Platform,
} from "./types";

export { ChannelRegistry } from "./node/channels";
export { NodeFileSystem, writeFileAtomic } from "./node/files";
export { NodeHttpClient } from "./node/http";

/** Process-local clipboard: Node has no system clipboard of its own. */
export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  async readText(): Promise<string | null> {
    return this.text;
  }
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

/** Connectivity that the owner sets; starts online. */
export class SettableConnectivity implements Connectivity {
  private kinds: ConnectionKind[] = ["ethernet"];
  private readonly listeners = new Emitter<[ConnectionKind[]]>();
  async current(): Promise<ConnectionKind[]> {
    return [...this.kinds];
  }
  set(kinds: ConnectionKind[]): void {
    // No kinds at all is stored as "none", so `set([])` makes `current` answer ["none"], never an
    // empty list. The copy keeps later changes to the caller's array out of the state.
    this.kinds = kinds.length === 0 ? ["none"] : [...kinds];
    // Announced on every call, even when the kinds are the same as before.
    this.listeners.emit([...this.kinds]);
  }
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    return this.listeners.add(listener);
  }
}

/**
 * An entry in `statuses` wins over the fallback, so a test sets just the permissions it cares
 * about.
 */
export class SettablePermissions implements Permissions {
  readonly statuses = new Map<PermissionName, PermissionStatus>();
  constructor(private readonly fallback: PermissionStatus = "granted") {}
  async status(name: PermissionName): Promise<PermissionStatus> {
    return this.statuses.get(name) ?? this.fallback;
  }
  /**
   * Prompts nobody and records nothing: the answer stays the same until `statuses` changes.
   */
  async request(name: PermissionName): Promise<PermissionStatus> {
    return this.status(name);
  }
}

/** Keeps the shown notifications, newest last, for whoever runs the core in Node. */
export class RecordingNotifications implements Notifications {
  readonly shown: LocalNotification[] = [];
  readonly channels: NotificationChannel[] = [];
  /** Node has no push service of its own: a test says what the device would have. */
  delivery: ClosedAppDelivery = "unsupported";
  async prepareChannel(channel: NotificationChannel): Promise<void> {
    // The first channel with an id stays; a later one with the same id is ignored, even if its
    // other fields differ.
    if (!this.channels.some((c) => c.id === channel.id)) this.channels.push(channel);
  }
  async show(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
  }
  async cancel(id: number): Promise<void> {
    // `show` does not merge equal ids, so this removes the oldest match: with ids 7, 7 shown, one
    // cancel leaves one. An unknown id changes nothing.
    const i = this.shown.findIndex((n) => n.id === id);
    if (i >= 0) this.shown.splice(i, 1);
  }
  async closedAppDelivery(): Promise<ClosedAppDelivery> {
    return this.delivery;
  }
}

export const linkedomParser: HtmlParser = {
  parse(html: string): HtmlDocument {
    return parseHTML(html).document as unknown as HtmlDocument;
  },
  begin(): HtmlWriter {
    // linkedom parses whole texts only: the pieces wait for the end.
    const pieces: string[] = [];
    // A tag may be split between pieces: "<p" and ">a</p>" are parsed as "<p>a</p>".
    return {
      write: (html) => void pieces.push(html),
      end: () => linkedomParser.parse(pieces.join("")),
    };
  },
};

export interface NodePlatformOptions {
  documentsDir: string;
  tempDir: string;
  env?: Record<string, string>;
}

/**
 * Names the concrete classes, so an owner reaches members such as `set`, `statuses` and `shown`
 * without a cast.
 */
export type NodePlatform = Platform & {
  files: NodeFileSystem;
  http: NodeHttpClient;
  clipboard: MemoryClipboard;
  connectivity: SettableConnectivity;
  channels: ChannelRegistry;
  permissions: SettablePermissions;
  notifications: RecordingNotifications;
};

/**
 * `env` is a frozen copy, empty when none is given: later changes to the options do not reach it.
 */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  return {
    files: new NodeFileSystem(options.documentsDir, options.tempDir),
    http: new NodeHttpClient(),
    env: Object.freeze({ ...(options.env ?? {}) }),
    clipboard: new MemoryClipboard(),
    connectivity: new SettableConnectivity(),
    channels: new ChannelRegistry(),
    permissions: new SettablePermissions(),
    notifications: new RecordingNotifications(),
    html: linkedomParser,
  };
}
