/** The page's host could not be reached, or the connection to it broke. */
export const HOST_UNREACHABLE = "无法连接到 Zolune 本机服务";
/** The host no longer accepts the page's session token (it was started with a new one). */
export const TOKEN_REFUSED = "Zolune 本机服务的访问令牌已更换，请用新地址打开";

export type HttpErrorKind =
  | "badResponse"
  | "connectTimeout"
  | "receiveTimeout"
  | "sendTimeout"
  | "connectionError"
  | "cancel"
  | "badCertificate"
  | "unknown"
  /** The request never reached the page's host, or the host went away while it answered. */
  | "hostUnreachable"
  /** The page's host refused its session token. */
  | "tokenRefused";

export const HTTP_ERROR_KINDS: readonly HttpErrorKind[] = [
  "badResponse",
  "connectTimeout",
  "receiveTimeout",
  "sendTimeout",
  "connectionError",
  "cancel",
  "badCertificate",
  "unknown",
  "hostUnreachable",
  "tokenRefused",
];

/**
 * The one failure type of `HttpClient`. Callers choose user-facing texts from
 * `kind` and `status`, never from `message`.
 */
export class HttpError extends Error {
  readonly kind: HttpErrorKind;
  /** Set for "badResponse". */
  readonly status?: number;
  /** The response body as text, for "badResponse" (may be empty). */
  readonly body?: string;

  constructor(kind: HttpErrorKind, message: string, options: { status?: number; body?: string; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "HttpError";
    this.kind = kind;
    this.status = options.status;
    this.body = options.body;
  }

  /** Plain form for crossing the host boundary. */
  toJSON(): { kind: HttpErrorKind; message: string; status?: number; body?: string } {
    return { kind: this.kind, message: this.message, status: this.status, body: this.body };
  }

  static fromJSON(value: { kind?: unknown; message?: unknown; status?: unknown; body?: unknown }): HttpError {
    const kind = HTTP_ERROR_KINDS.includes(value.kind as HttpErrorKind) ? (value.kind as HttpErrorKind) : "unknown";
    return new HttpError(kind, typeof value.message === "string" ? value.message : kind, {
      status: typeof value.status === "number" ? value.status : undefined,
      body: typeof value.body === "string" ? value.body : undefined,
    });
  }
}

/** A host channel answered with an error, or has no handler for the call. */
export class ChannelError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "ChannelError";
    this.code = code;
  }
}

/** What went wrong with a file operation, named as the operating system names it. */
export type FileErrorCode =
  | "ENOENT"
  | "EACCES"
  | "EPERM"
  | "EEXIST"
  | "EISDIR"
  | "ENOTDIR"
  | "ENOTEMPTY"
  | "EINVAL"
  | "EFBIG"
  | "ENOSYS"
  /** The file's bytes are not UTF-8 text. */
  | "EILSEQ"
  /** A write based on a version of the file that is no longer its own: another write came in between. */
  | "ESTALE"
  /** The web platform could not reach the host. */
  | "ECONNREFUSED"
  /** The host refused the web platform's session token. */
  | "EAUTH"
  /** The data directory is on a read-only disk. */
  | "EROFS"
  /** Anything else. */
  | "EIO";

export const FILE_ERROR_CODES: readonly FileErrorCode[] = [
  "ENOENT",
  "EACCES",
  "EPERM",
  "EEXIST",
  "EISDIR",
  "ENOTDIR",
  "ENOTEMPTY",
  "EINVAL",
  "EFBIG",
  "ENOSYS",
  "EILSEQ",
  "ESTALE",
  "ECONNREFUSED",
  "EAUTH",
  "EIO",
];

const KNOWN_FILE_ERROR_CODES: ReadonlySet<string> = new Set(FILE_ERROR_CODES);

/** Codes the union names otherwise: bad UTF-8, and a name too long for the file system (a bad argument). */
const CODE_ALIASES: Record<string, FileErrorCode> = {
  ERR_ENCODING_INVALID_ENCODED_DATA: "EILSEQ",
  ENAMETOOLONG: "EINVAL",
};

/** A code from anywhere (an errno code, a host reply) as one of the union; unknown codes are "EIO". */
export function fileErrorCode(code: unknown): FileErrorCode {
  if (typeof code === "string" && Object.hasOwn(CODE_ALIASES, code)) return CODE_ALIASES[code];
  return typeof code === "string" && KNOWN_FILE_ERROR_CODES.has(code) ? (code as FileErrorCode) : "EIO";
}

/** The failure was the page's host's, not the file's: the same operation may well work once the host answers again. */
export function isHostFailure(err: unknown): boolean {
  if (err instanceof FileError) return err.code === "ECONNREFUSED" || err.code === "EAUTH";
  return err instanceof HttpError && (err.kind === "hostUnreachable" || err.kind === "tokenRefused");
}

/** The one failure type of `FileSystem`, thrown alike by the node and the web platform. */
export class FileError extends Error {
  readonly code: FileErrorCode;

  constructor(code: FileErrorCode, message: string, options: { cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "FileError";
    this.code = code;
  }

  /** Any failure of a file operation as a FileError, keeping its message and, as the cause, the original. */
  static from(err: unknown): FileError {
    if (err instanceof FileError) return err;
    const e = err as { code?: unknown; message?: unknown } | null;
    const message = typeof e?.message === "string" ? e.message : String(err);
    const code = fileErrorCode(e?.code);
    return new FileError(code, message, { cause: err });
  }
}
