// The HttpClient behaviours every platform must show, as one suite that runs
// against the node implementation and against the web one through a real host,
// both talking to the same scriptable loopback upstream.
import * as fs from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HttpClient, HttpRequest } from "../../src/platform";
import { MAX_ERROR_BODY_BYTES } from "../../src/platform/node/http";
import { httpFailure } from "../http-failure";
import { startSilentServer, startUpstream, type Upstream } from "../test-upstream";

/**
 * One instance serves the whole suite, so downloads from earlier cases are still in `downloadDir`
 * later on. The cases inspect that directory with node's `fs`, so it must be on this machine.
 */
export interface HttpClientUnderTest {
  http: HttpClient;
  /** A directory the client may download into. */
  downloadDir: string;
  /**
   * Whether the send time-out case runs. It needs a 64 MiB body; the web
   * platform carries a body to the host as base64 in JSON, which takes
   * seconds for that size, so it is checked on the node client only.
   */
  checksSendTimeout: boolean;
  dispose(): Promise<void>;
}

/**
 * Decoding undefined gives an empty string, so the end of a stream looks like an empty chunk here.
 * Cases that care about the end check `done` themselves.
 */
const text = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);

/**
 * What the upstream's `/echo` reports about the request it received. The body travels as base64,
 * so arbitrary bytes survive the JSON answer.
 */
type Echo = { method: string; query: object; headers: Record<string, string>; body: string };
/**
 * A cast without any check: a wrong answer shows up in the expectations that follow.
 */
const echoed = (data: unknown) => data as Echo;
const bodyOf = (data: unknown) => Buffer.from(echoed(data).body, "base64");

export function httpClientContract(name: string, start: () => Promise<HttpClientUnderTest>): void {
  // The client and both servers are shared by all the cases, so `upstream.seen` keeps growing. A
  // case that looks for its own request first notes the length and searches from there.
  let subject: HttpClientUnderTest;
  let http: HttpClient;
  let upstream: Upstream;
  let silent: Awaited<ReturnType<typeof startSilentServer>>;

  beforeAll(async () => {
    [subject, upstream, silent] = await Promise.all([start(), startUpstream(), startSilentServer()]);
    http = subject.http;
  });

  afterAll(async () => {
    await Promise.all([subject.dispose(), upstream.close(), silent.close()]);
  });

  describe(`${name}: requests`, () => {
    it("sends method, query, headers and each body kind", async () => {
      // An undefined query value is left out instead of being sent as text, and the number 2
      // arrives as "2". The bytes 254 and 255 cannot occur in UTF-8, so a body handled as text
      // would come back changed.
      const echo = await http.request({
        url: upstream.url("/echo"),
        method: "PATCH",
        query: { q: "上海", page: 2, none: undefined },
        headers: { "x-test": "1" },
        bytes: new Uint8Array([0, 1, 254, 255]),
      });
      const data = echoed(echo.data);
      expect([data.method, data.query, data.headers["x-test"]]).toEqual(["PATCH", { q: "上海", page: "2" }, "1"]);
      expect(bodyOf(echo.data)).toEqual(Buffer.from([0, 1, 254, 255]));
      expect(echo.headers["x-upstream"]).toBe("yes");
      expect(echo.url).toBe(upstream.url("/echo?q=%E4%B8%8A%E6%B5%B7&page=2"));

      // With a body and no method given, the request goes out as POST.
      const json = await http.request({ url: upstream.url("/echo"), json: { 键: [1, null] } });
      expect(echoed(json.data).method).toBe("POST");
      expect(echoed(json.data).headers["content-type"]).toMatch(/application\/json/);
      expect(bodyOf(json.data).toString()).toBe('{"键":[1,null]}');
      const sent = await http.request({ url: upstream.url("/echo"), text: "纯文本" });
      expect(bodyOf(sent.data).toString()).toBe("纯文本");
      const put = await http.request({ url: upstream.url("/echo"), method: "PUT", bytes: new Uint8Array([0, 255]) });
      expect([echoed(put.data).method, bodyOf(put.data)]).toEqual(["PUT", Buffer.from([0, 255])]);
    });

    it("answers in each response type", async () => {
      expect((await http.request({ url: upstream.url("/json") })).data).toEqual({ hello: "世界" });
      expect((await http.request({ url: upstream.url("/json"), responseType: "text" })).data).toBe('{"hello":"世界"}');
      expect((await http.request({ url: upstream.url("/split-text"), responseType: "text" })).data).toBe("世界");
      expect((await http.request({ url: upstream.url("/bytes/3"), responseType: "bytes" })).data).toEqual(
        new Uint8Array([97, 97, 97]),
      );
      const bytes = await http.request({ url: upstream.url("/bytes/70000"), responseType: "bytes" });
      expect(bytes.data.length).toBe(70000);
      // The response type defaults to JSON and "arrived" is not JSON. The status was fine, so this
      // is "unknown" and not "badResponse", and the failure still carries the text that could not
      // be parsed.
      const notJson = await httpFailure(http.request({ url: upstream.url("/redirect/0") }));
      expect([notJson.kind, notJson.body]).toEqual(["unknown", "arrived"]);
    });

    it.each([
      ["json", "/status/503", 503],
      ["stream", "/status/429", 429],
    ] as const)(
      "raises a status outside 200–299 (%s) as badResponse with status and body",
      async (type, url, status) => {
        // Even for a stream the request itself rejects, with the error body already read into
        // text, so a caller does not have to drain a stream to learn why it failed.
        const err = await httpFailure(http.request({ url: upstream.url(url), responseType: type }));
        expect([err.kind, err.status, err.body]).toEqual(["badResponse", status, "failure body"]);
      },
    );

    it("carries the private-address guard: a guarded request to loopback is refused, an unguarded one goes", async () => {
      const refused = await httpFailure(http.request({ url: upstream.url("/json"), blockPrivateAddresses: true }));
      expect([refused.kind, refused.message]).toEqual(["connectionError", "不允许访问本机或内网地址"]);
      // The same address answers once the guard is off, which shows that the refusal above came
      // from the guard and not from an unreachable server.
      expect((await http.request({ url: upstream.url("/json"), blockPrivateAddresses: false })).data).toEqual({
        hello: "世界",
      });
    });

    it("follows five redirects and fails the sixth as badResponse with the 3xx status", async () => {
      // Five hops lead from `/redirect/5` to `/redirect/0`, and `url` reports where the answer
      // came from, not what was asked for. Starting at 6, the fifth hop lands on `/redirect/1`,
      // whose own 302 becomes the failure.
      const ok = await http.request({ url: upstream.url("/redirect/5"), responseType: "text", maxRedirects: 5 });
      expect([ok.data, ok.url]).toEqual(["arrived", upstream.url("/redirect/0")]);
      const err = await httpFailure(http.request({ url: upstream.url("/redirect/6"), maxRedirects: 5 }));
      expect([err.kind, err.status]).toEqual(["badResponse", 302]);
    });

    it("keeps every header for the same origin and only harmless ones on a redirect to another origin", async () => {
      // A second server on the same host has another port, which is enough to make it another
      // origin.
      const other = await startUpstream();
      try {
        // `x-custom` is no known credential header and must be dropped too, so the client has to
        // keep a list of headers that may cross, not a list of those that may not.
        const keys = {
          authorization: "Bearer secret",
          "x-api-key": "sk-ant",
          "api-key": "sk-azure",
          "x-goog-api-key": "sk-goog",
          cookie: "a=b",
          "x-custom": "private",
        };
        const harmless = { accept: "application/json", "user-agent": "Zolune", "accept-language": "zh-CN" };
        const headers = { ...keys, ...harmless };
        const same = await http.request({ url: upstream.url(`/redirect-to?url=/echo`), headers });
        expect(echoed(same.data).headers).toMatchObject(headers);
        const target = encodeURIComponent(other.url("/echo"));
        const cross = await http.request({ url: upstream.url(`/redirect-to?url=${target}`), headers });
        const seen = echoed(cross.data).headers;
        expect(seen).toMatchObject(harmless);
        // The header's name is passed as the message, so a failure tells which one went across.
        for (const key of Object.keys(keys)) expect(seen[key], key).toBeUndefined();
      } finally {
        await other.close();
      }
    });

    // What matters is whether the body would travel along. 307 and 308 keep method and body, as
    // does 301 for a PUT, so these are refused towards another origin. 302 after a POST and 303
    // turn into a GET without a body and may go on, as may a request that was a GET from the
    // start.
    it.each([
      [307, "another", "POST", "refused"],
      [308, "another", "PUT", "refused"],
      [301, "another", "PUT", "refused"],
      [307, "the same", "POST", "POST with the body"],
      [302, "another", "POST", "GET without a body"],
      [303, "another", "PUT", "GET without a body"],
      [307, "another", "GET", "GET without a body"],
    ] as const)("a %i to %s origin of a %s: %s", async (status, origin, method, outcome) => {
      const other = await startUpstream();
      try {
        const target = origin === "the same" ? "/echo" : other.url("/echo");
        const request = http.request({
          method,
          url: upstream.url(`/redirect-to?status=${status}&url=${encodeURIComponent(target)}`),
          ...(method === "GET" ? {} : { json: { api_key: "tvly-secret" } }),
        });
        if (outcome === "refused") {
          const err = await httpFailure(request);
          expect([err.kind, err.status]).toEqual(["badResponse", status]);
          // The failure alone would not prove that the body stayed here; the other server must not
          // have seen any request.
          expect(other.seen).toEqual([]);
          return;
        }
        const { data } = await request;
        expect([echoed(data).method, bodyOf(data).toString()]).toEqual(
          outcome === "POST with the body" ? ["POST", '{"api_key":"tvly-secret"}'] : ["GET", ""],
        );
      } finally {
        await other.close();
      }
    });

    it("keeps only the first megabyte of a huge error body and closes the connection", async () => {
      // Marks where this case's requests begin in the shared list.
      const before = upstream.seen.length;
      const err = await httpFailure(http.request({ url: upstream.url(`/error-bytes/${50 * 1024 * 1024}`) }));
      // The body is cut at the limit and the failure keeps its real kind and status: a huge error
      // page is still reported as a 500.
      expect([err.kind, err.status, err.body?.length]).toEqual(["badResponse", 500, MAX_ERROR_BODY_BYTES]);
      // Resolves when the upstream sees the connection close. A client that went on reading the 50
      // MiB or kept the socket open would hold the test here until it times out.
      await upstream.seen.slice(before).find((r) => r.path.startsWith("/error-bytes"))!.socketClosed;
    });
  });

  describe(`${name}: streams`, () => {
    it("hands the first chunk to the caller before the upstream body ends", async () => {
      const res = await http.request({ url: upstream.url("/held"), responseType: "stream" });
      const reader = res.data.getReader();
      // This read has to finish before `release()` is called. A client that collects the whole
      // body first would wait for an end that comes only after the release, and the test would
      // hang.
      expect(text((await reader.read()).value)).toBe("first");
      upstream.release();
      expect(text((await reader.read()).value)).toBe("rest");
      expect((await reader.read()).done).toBe(true);
    });

    it("fails a body that stops after the first chunk with receiveTimeout, not as an ordinary end", async () => {
      const res = await http.request({
        url: upstream.url("/stall-body"),
        responseType: "stream",
        receiveTimeoutMs: 300,
      });
      const reader = res.data.getReader();
      expect(text((await reader.read()).value)).toBe("first");
      // The pending read must reject. If it reported `done` instead, a caller would take the
      // shortened body for a complete answer.
      expect((await httpFailure(reader.read())).kind).toBe("receiveTimeout");
    });

    it.each([
      ["cancelling the stream", (stream: ReadableStream<Uint8Array>) => stream.cancel()],
      ["aborting the signal", (_s: ReadableStream<Uint8Array>, abort: AbortController) => abort.abort()],
    ])("closes the upstream connection on %s", async (_label, stop) => {
      // The signal is passed in both rows, though only the second one aborts it.
      const abort = new AbortController();
      const before = upstream.seen.length;
      const res = await http.request({
        url: upstream.url("/stall-body"),
        responseType: "stream",
        signal: abort.signal,
      });
      const reader = res.data.getReader();
      expect(text((await reader.read()).value)).toBe("first");
      // Cancelling a stream while a reader holds its lock is rejected, so the lock has to go
      // before `stop` runs.
      reader.releaseLock();
      await stop(res.data, abort);
      // The first chunk has arrived, so the upstream has seen this request; earlier tests' requests may land late.
      await upstream.seen.slice(before).find((r) => r.path === "/stall-body")!.socketClosed;
    });

    it("cancels a request whose signal aborts before the answer", async () => {
      const abort = new AbortController();
      const pending = http.request({ url: upstream.url("/stall-headers"), signal: abort.signal });
      // Waits until the upstream has the request, so the abort hits one that is under way.
      // Aborting at once could end it before anything was sent, and there would be no connection
      // to see closed.
      const arrived = await upstream.arrived("/stall-headers");
      abort.abort();
      expect((await httpFailure(pending)).kind).toBe("cancel");
      await arrived.socketClosed;
    });
  });

  describe(`${name}: failure kinds`, () => {
    // The addresses are functions because this table is built while the suite is declared, before
    // `beforeAll` has started the servers. The TLS row expects the connect time-out to cover the
    // handshake as well as the TCP connection.
    const targets = [
      { label: "an unanswered TLS handshake", url: () => `https://127.0.0.1:${silent.port}/`, kind: "connectTimeout" },
      { label: "missing response headers", url: () => upstream.url("/stall-headers"), kind: "receiveTimeout" },
      { label: "a refused connection", url: () => "http://127.0.0.1:1/", kind: "connectionError" },
      { label: "a malformed URL", url: () => "http://[::1", kind: "unknown" },
      { label: "a URL that is no URL", url: () => "not a url", kind: "unknown" },
    ];
    // Five targets times two response types make ten cases, since a failure before the answer must
    // have the same kind whether or not the caller asked for a stream.
    const cases = targets.flatMap((target) =>
      (["json", "stream"] as const).map((responseType) => ({ ...target, responseType })),
    );

    it.each(cases)("raises $label as $kind ($responseType)", async ({ url, kind, responseType }) => {
      const req: HttpRequest = { url: url(), responseType, connectTimeoutMs: 300, receiveTimeoutMs: 300 };
      // A malformed address must also come back as a rejected promise: an exception thrown
      // straight out of `request` would escape before `httpFailure` received anything.
      expect((await httpFailure(http.request(req))).kind).toBe(kind);
    });

    it("fails a body the server will not take in time with sendTimeout", async ({ skip }) => {
      // Decided inside the test because `subject` does not exist yet when the cases are declared.
      // `skip` ends the test here.
      if (!subject.checksSendTimeout) skip("a 64 MiB body is checked on the node client only");
      // The body has to be far larger than the socket buffers. A small one would disappear into
      // them and count as sent, and the wait would then be for the response headers instead.
      const err = await httpFailure(
        http.request({
          url: upstream.url("/stall-headers"),
          bytes: new Uint8Array(64 * 1024 * 1024),
          sendTimeoutMs: 300,
        }),
      );
      expect(err.kind).toBe("sendTimeout");
    });
  });

  describe(`${name}: downloads`, () => {
    it("writes the file and reports progress up to the whole length", async () => {
      const dest = `${subject.downloadDir}/update.apk`;
      const progress: [number, number][] = [];
      const res = await http.download(upstream.url("/bytes/3000000"), dest, {
        // How many reports arrive depends on how the body is split, so only two things are fixed:
        // there is at least one, and the last has both numbers at the full 3000000.
        onProgress: (received, total) => progress.push([received, total]),
      });
      expect(res.status).toBe(200);
      expect((await fs.stat(dest)).size).toBe(3000000);
      expect(progress.length).toBeGreaterThan(0);
      expect(progress.at(-1)).toEqual([3000000, 3000000]);
    });

    it("with secure redirects only, fails a redirect to plain http elsewhere before fetching it", async () => {
      // All servers run on this machine, so a second loopback address plays the part of another
      // host for the redirect rule.
      const elsewhere = await startUpstream({ address: "127.0.0.2" });
      try {
        const dest = `${subject.downloadDir}/redirected.apk`;
        const target = encodeURIComponent(elsewhere.url("/bytes/10"));
        const redirected = upstream.url(`/redirect-to?url=${target}`);
        const err = await httpFailure(http.download(redirected, dest, { secureRedirectsOnly: true }));
        // The empty `seen` shows that the redirect was judged before the target was contacted, not
        // after fetching from it.
        expect([err.kind, err.status, elsewhere.seen]).toEqual(["badResponse", 302, []]);
        await expect(fs.stat(dest)).rejects.toThrow();
        // Within this machine it is followed.
        const local = upstream.url(`/redirect-to?url=${encodeURIComponent(upstream.url("/bytes/10"))}`);
        // Also plain http, but on the same address as the first server, so the rule lets it
        // through and the file lands at the same `dest` that had to be absent a moment ago.
        expect((await http.download(local, dest, { secureRedirectsOnly: true })).status).toBe(200);
      } finally {
        await elsewhere.close();
      }
    });

    it("fails a download with the request's kinds and leaves no file behind", async () => {
      const err = await httpFailure(http.download(upstream.url("/status/404"), `${subject.downloadDir}/missing.bin`));
      expect([err.kind, err.status]).toEqual(["badResponse", 404]);
      // Filtered by the start of the name because the directory still holds earlier downloads. It
      // also catches a partial file that has a suffix after the target's name.
      expect((await fs.readdir(subject.downloadDir)).filter((n) => n.startsWith("missing"))).toEqual([]);
    });
  });
}
