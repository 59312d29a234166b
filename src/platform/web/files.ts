import { concatBytes } from "../bytes";
import { FileError, fileErrorCode, TOKEN_REFUSED } from "../errors";
import { apiPath, type FileOperation, type FileOperationArgs, type FileOperationReply } from "../protocol/contract";
import { RAW_FILE_PATH } from "../protocol/signed-urls";
import {
  BASE_HEADER,
  FILE_WRITTEN_EVENT,
  NO_FILE,
  PAGE_HEADER,
  SPLICE_PATH,
  type SplicePlan,
  spliceBody,
  VERSION_HEADER,
} from "../protocol/splice";
import { type ApiValue, MISSING_AS_204, MISSING_FILE_HEADER } from "../protocol/wire";
import type { ChunkedRead, DirEntry, FileStat, FileSystem, FileVersion, HostEvent } from "../types";
import { type DocumentWriter, startDocumentWriter, WriterGoneError, WriteUnreachableError } from "./document-writer";
import {
  type HostConnection,
  HostReplyError,
  HostUnreachableError,
  isTokenRefusal,
  readJsonReply,
} from "./host-connection";
import { layoutOf, planSplice, type WrittenLayout } from "./written-layout";

/** The host's reply carries the code the node platform threw there. */
function toFileError(err: unknown): FileError {
  if (isTokenRefusal(err)) return new FileError("EAUTH", TOKEN_REFUSED, { cause: err });
  if (err instanceof HostReplyError) return new FileError(fileErrorCode(err.detail.code), err.detail.message);
  if (err instanceof HostUnreachableError) return new FileError("ECONNREFUSED", err.message, { cause: err });
  if (err instanceof WriteUnreachableError) return toFileError(new HostUnreachableError(err));
  return FileError.from(err);
}

const utf8 = new TextDecoder("utf-8", { fatal: true });
const NOT_UTF8 = "文件内容不是 UTF-8 文本";

/**
 * A splice the host refuses this way is written whole instead: the file is
 * not the page's last one, or is gone. A write based on a version (see
 * `writeParts`) that the file no longer is fails instead, as the whole write
 * would.
 */
const SPLICE_REFUSALS = new Set(["ESTALE", "ENOENT", "EINVAL"]);

/** A raw read's reply, or the same `FileError` the node platform throws for a file that is not there. */
async function readReply(res: Response): Promise<Response> {
  if (res.status === 204 && res.headers.get(MISSING_FILE_HEADER) === "ENOENT") {
    throw new FileError("ENOENT", "文件不存在");
  }
  if (!res.ok) await readJsonReply(res);
  return res;
}

/** A name for this page among the host's pages; `crypto.randomUUID` is missing on insecure pages. */
function newPageId(): string {
  return Array.from(crypto.getRandomValues(new Uint32Array(4)), (n) => n.toString(36)).join("");
}

/** How the page hears the host's events. */
export type HostEventSource = (listener: (event: HostEvent) => void) => () => void;

/** A read of one file over the raw route: its version comes with the reply's headers. */
class HostRead implements ChunkedRead {
  version: string | undefined;

  constructor(
    private readonly request: () => Promise<Response>,
    private readonly onVersion: (version: string) => void,
  ) {}

  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    let reader: ReadableStreamDefaultReader<Uint8Array>;
    try {
      const res = await readReply(await this.request());
      this.version = res.headers.get(VERSION_HEADER) ?? undefined;
      if (this.version !== undefined) this.onVersion(this.version);
      if (!res.body) {
        yield new Uint8Array(await res.arrayBuffer());
        return;
      }
      reader = res.body.getReader();
    } catch (err) {
      throw toFileError(err);
    }
    let done = false;
    try {
      while (!done) {
        let step: ReadableStreamReadResult<Uint8Array>;
        try {
          step = await reader.read();
        } catch (err) {
          // The body broke off: the host went away, not a fault of the file.
          throw toFileError(new HostUnreachableError(err));
        }
        done = step.done;
        if (step.value) yield step.value;
      }
    } finally {
      if (!done) await reader.cancel().catch(() => {});
    }
  }
}

interface Roots {
  documentsDir: string;
  tempDir: string;
}

/** The node platform's file system on the host, over its files API; paths are the host's real absolute paths. */
export class WebFileSystem implements FileSystem {
  /** The host's directories stay where they are while it runs: asked once, again only after a failure. */
  private knownRoots: Promise<Roots> | null = null;
  /** Made at the first whole write of parts; null once there is none to be had. */
  private writer: DocumentWriter | null | undefined;
  /** The documents this page wrote last, as long as nothing went wrong since. */
  private readonly layouts = new Map<string, WrittenLayout>();
  /** The version of each file that this page read or wrote last. */
  private readonly newestVersions = new Map<string, string>();

  /** Named in every write, so that the host's announcement of it is not taken for another page's. */
  private readonly pageId = newPageId();

  constructor(
    private readonly host: HostConnection,
    private readonly hostEvents: HostEventSource,
  ) {}

  private async op<N extends FileOperation>(name: N, args: FileOperationArgs<N>): Promise<FileOperationReply<N>> {
    try {
      return await this.host.call<FileOperationReply<N>>(apiPath("fileOperation", { operation: name }), args);
    } catch (err) {
      throw toFileError(err);
    }
  }

  private roots(): Promise<Roots> {
    this.knownRoots ??= this.host.json<Roots>(apiPath("fileRoots")).catch((err) => {
      this.knownRoots = null;
      throw toFileError(err);
    });
    return this.knownRoots;
  }

  private rawPath(path: string): string {
    return `${RAW_FILE_PATH}?path=${encodeURIComponent(path)}`;
  }

  private readPath(path: string): string {
    return `${this.rawPath(path)}&${MISSING_AS_204.join("=")}`;
  }

  async documentsDir(): Promise<string> {
    return (await this.roots()).documentsDir;
  }

  async tempDir(): Promise<string> {
    return (await this.roots()).tempDir;
  }

  exists(path: string): Promise<boolean> {
    return this.op("exists", { path });
  }

  stat(path: string): Promise<FileStat | null> {
    return this.op("stat", { path });
  }

  /** The file's own bytes, decoded here: a text sent inside a JSON reply would be encoded and parsed once more. */
  async readText(path: string): Promise<string> {
    const bytes = await this.readBytes(path);
    try {
      return utf8.decode(bytes);
    } catch (err) {
      throw new FileError("EILSEQ", NOT_UTF8, { cause: err });
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    try {
      const res = await readReply(await this.host.fetch(this.readPath(path)));
      return new Uint8Array(await res.arrayBuffer());
    } catch (err) {
      throw toFileError(err);
    }
  }

  readChunks(path: string): ChunkedRead {
    return new HostRead(
      () => this.host.fetch(this.readPath(path)),
      (version) => this.newestVersions.set(path, version),
    );
  }

  /** The text goes as the request body, UTF-8 encoded by the browser, and lands on the disk as it is. */
  async writeText(path: string, text: string): Promise<void> {
    await this.put(path, text, { ...this.writeHeaders(undefined), "content-type": "text/plain; charset=utf-8" });
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.put(path, bytes as BodyInit, this.writeHeaders(undefined));
  }

  /**
   * A document this page wrote before goes as a splice: the host makes it from
   * the file on its disk and the parts that are new, so only those travel.
   * Otherwise (the first write, or the file changed since) it goes whole,
   * through the page's writer thread, so that the page neither joins nor
   * uploads it; without a thread, joined and sent from here.
   */
  async writeParts(path: string, parts: readonly Uint8Array[], base?: FileVersion | null): Promise<FileVersion> {
    const layout = this.layouts.get(path);
    // Until this write is known to have landed, nothing is known of the file.
    this.layouts.delete(path);
    // A splice goes from the version it names: only from the base, for a write that has one.
    const plan = layout && (base === undefined || base === layout.version) ? planSplice(parts, layout) : null;
    const spliced = plan ? await this.splice(path, plan, base !== undefined) : null;
    const reply = spliced ?? (await this.writeWhole(path, parts, base));
    if (typeof reply !== "string") throw new FileError("EIO", "本机服务没有给出写入的版本");
    this.newestVersions.set(path, reply);
    this.layouts.set(path, layoutOf(reply, parts));
    return reply;
  }

  /** Only for the version the page knows last: a write since has its own layout. */
  adoptParts(path: string, version: string, parts: readonly Uint8Array[]): void {
    if (this.newestVersions.get(path) === version) this.layouts.set(path, layoutOf(version, parts));
  }

  /** The new version; null when the file is not the one the page wrote last (and the write names no base). */
  private async splice(path: string, plan: SplicePlan, based: boolean): Promise<unknown> {
    try {
      const reply = await this.host.json<ApiValue>(`${SPLICE_PATH}?path=${encodeURIComponent(path)}`, {
        method: "PUT",
        headers: { "content-type": "application/octet-stream", [PAGE_HEADER]: this.pageId },
        body: concatBytes(spliceBody(plan)),
      });
      return reply.value;
    } catch (err) {
      const refused = err instanceof HostReplyError && SPLICE_REFUSALS.has(err.detail.code);
      if (refused && !(based && err.detail.code === "ESTALE")) return null;
      throw toFileError(err);
    }
  }

  /** The headers of a whole write: the writer, and the version it replaces when it names one. */
  private writeHeaders(base: FileVersion | null | undefined): Record<string, string> {
    const headers: Record<string, string> = { "content-type": "application/octet-stream", [PAGE_HEADER]: this.pageId };
    if (base !== undefined) headers[BASE_HEADER] = base ?? NO_FILE;
    return headers;
  }

  private async writeWhole(path: string, parts: readonly Uint8Array[], base?: FileVersion | null): Promise<unknown> {
    this.writer ??= startDocumentWriter();
    if (this.writer) {
      const headers = { ...this.host.authHeaders(), ...this.writeHeaders(base) };
      try {
        return (
          await readJsonReply<ApiValue>(await this.writer.write(this.host.url(this.rawPath(path)), headers, parts))
        ).value;
      } catch (err) {
        if (!(err instanceof WriterGoneError)) throw toFileError(err);
        this.writer = null;
      }
    }
    return this.put(path, concatBytes(parts) as BodyInit, this.writeHeaders(base));
  }

  /** The reply's value: for a write, the version of the file written. */
  private async put(path: string, body: BodyInit, headers: Record<string, string>): Promise<unknown> {
    try {
      const reply = await this.host.json<ApiValue>(this.rawPath(path), { method: "PUT", headers, body });
      return reply.value;
    } catch (err) {
      throw toFileError(err);
    }
  }

  /** The host announces every write on its event stream; those this page made are its own to know of. */
  onChanged(listener: (path: string, version: FileVersion) => void): () => void {
    return this.hostEvents(({ type, data }) => {
      if (type !== FILE_WRITTEN_EVENT || data.page === this.pageId) return;
      if (typeof data.path === "string" && typeof data.version === "string") listener(data.path, data.version);
    });
  }

  appendText(path: string, text: string): Promise<void> {
    return this.op("appendText", { path, text });
  }

  rename(from: string, to: string): Promise<void> {
    return this.op("rename", { from, to });
  }

  deleteFile(path: string): Promise<void> {
    return this.op("deleteFile", { path });
  }

  deleteDir(path: string): Promise<void> {
    return this.op("deleteDir", { path });
  }

  createDir(path: string): Promise<void> {
    return this.op("createDir", { path });
  }

  list(path: string): Promise<DirEntry[]> {
    return this.op("list", { path });
  }

  size(path: string): Promise<number> {
    return this.op("size", { path });
  }

  realPath(path: string): Promise<string> {
    return this.op("realPath", { path });
  }

  mediaUrl(path: string): string {
    return this.host.rawFileUrl(path);
  }
}
