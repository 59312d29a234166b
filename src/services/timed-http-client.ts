/*
 * Passes requests and downloads on to the HTTP client of the current platform, looked up anew at
 * each call, after filling in the caller's defaults.
 */
import { type HttpDownloadOptions, type HttpRequest, type HttpResponse, platform } from "../platform";

/**
 * The platform's HTTP client with one caller's own time-outs and headers (the
 * model client's, each tool's); a request's own settings win.
 */
export class TimedHttpClient {
  constructor(
    readonly connectTimeoutMs: number,
    readonly receiveTimeoutMs: number,
    private readonly headers: Record<string, string> = {},
  ) {}

  request(req: HttpRequest & { responseType: "stream" }): Promise<HttpResponse<ReadableStream<Uint8Array>>>;
  request(req: HttpRequest & { responseType: "text" }): Promise<HttpResponse<string>>;
  request(req: HttpRequest): Promise<HttpResponse<unknown>>;
  request(req: HttpRequest): Promise<HttpResponse<unknown>> {
    // The spread comes after the time-outs so that the request's values replace them. The headers
    // are merged last, because the spread alone would drop the defaults whenever a request has
    // headers of its own.
    return platform().http.request({
      connectTimeoutMs: this.connectTimeoutMs,
      receiveTimeoutMs: this.receiveTimeoutMs,
      ...req,
      headers: { ...this.headers, ...req.headers },
    });
  }

  download(url: string, destPath: string, options: HttpDownloadOptions = {}): Promise<HttpResponse<null>> {
    return platform().http.download(url, destPath, {
      connectTimeoutMs: this.connectTimeoutMs,
      receiveTimeoutMs: this.receiveTimeoutMs,
      ...options,
      headers: { ...this.headers, ...options.headers },
    });
  }
}
