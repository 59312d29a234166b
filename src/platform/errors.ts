export type HttpErrorKind =
  | "badResponse"
  | "connectTimeout"
  | "receiveTimeout"
  | "sendTimeout"
  | "connectionError"
  | "cancel"
  | "badCertificate"
  | "unknown";

export const HTTP_ERROR_KINDS: readonly HttpErrorKind[] = [
  "badResponse",
  "connectTimeout",
  "receiveTimeout",
  "sendTimeout",
  "connectionError",
  "cancel",
  "badCertificate",
  "unknown",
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
