/*
 * Starts a real host on a temporary build folder and talks to it over HTTP, checking who is let
 * in, how the page's files are served and what start-up leaves in place. Nearly all cases share
 * one host and one folder, so the case that rewrites the index page puts it back. Raw requests let
 * a case choose its own Host, Origin, cookie and path. The order of the host's checks decides the
 * expected status: address first (403), then token (401 or 429), then route (404).
 */
import { createHash } from "node:crypto";
import * as fs from "node:fs/promises";
import { request as httpRequest } from "node:http";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedEventsUrl, signedRawFileUrl } from "../src/platform/protocol/signed-urls";
import { startTestHost, TEST_TOKEN, type TestHost } from "../test-support/test-host";
import { FAILED_ATTEMPT_BURST } from "./security";

/**
 * Shared by the cases below, and so is its count of failed sign-ins for 127.0.0.1. The cases
 * expecting 401 from it make seven failures together, under the burst of 20; beyond that they
 * could be answered 429 instead.
 */
let host: TestHost;
let distDir: string;

/** A raw request, so Host and Origin can be anything. */
function rawGet(
  pathAndQuery: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    // The connection goes to loopback whatever the Host header says, and the path is sent as
    // written, so dot segments reach the host unresolved.
    const req = httpRequest({ host: "127.0.0.1", port: host.port, path: pathAndQuery, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // Resolves only once the response has ended. The event stream stays open, so its case makes
      // a request of its own.
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

beforeAll(async () => {
  distDir = await fs.mkdtemp(path.join(os.tmpdir(), "zolune-dist-"));
  await fs.mkdir(path.join(distDir, "assets"));
  await fs.writeFile(path.join(distDir, "index.html"), "<!doctype html><title>Zolune</title>");
  // The hashed name matters: the caching case expects this file to be immutable, but favicon.svg,
  // which has a fixed name, to be checked again.
  await fs.writeFile(path.join(distDir, "assets", "index-AbCd1234.js"), "console.log(1)");
  await fs.writeFile(path.join(distDir, "favicon.svg"), "<svg/>");
  host = await startTestHost({ distDir, env: { NIMBRA_API_KEY: "sk-test" } });
});

afterAll(async () => {
  await host.dispose();
  await fs.rm(distDir, { recursive: true, force: true });
});

describe("who may use the host", () => {
  it("answers /api/health only with the session token header; a cookie grants nothing", async () => {
    // The address check runs before the token check, so a Host the guard does not know would give
    // 403 here, not 401.
    const own = { host: `127.0.0.1:${host.port}` };
    expect((await rawGet("/api/health", own)).status).toBe(401);
    expect((await rawGet("/api/health", { ...own, "x-zolune-token": "wrong" })).status).toBe(401);
    // Even the right token is refused in a cookie, and below in the query: for API calls the guard
    // reads only the token header or a resource signature.
    expect((await rawGet("/api/health", { ...own, cookie: `zolune_token=${TEST_TOKEN}` })).status).toBe(401);
    expect((await rawGet(`/api/health?token=${TEST_TOKEN}`, own)).status).toBe(401);
    const byHeader = await rawGet("/api/health", { ...own, "x-zolune-token": TEST_TOKEN });
    expect([byHeader.status, JSON.parse(byHeader.body)]).toEqual([200, { ok: true }]);
    expect(byHeader.headers["content-type"]).toMatch(/application\/json/);
  });

  it("answers a guessing address 429 once it failed too often, and still lets the right token through", async () => {
    // An address of its own, so the other cases' failures do not count.
    const guesser = await startTestHost({ distDir });
    try {
      const own = { host: `127.0.0.1:${guesser.port}` };
      const get = (headers: Record<string, string>) =>
        new Promise<number>((resolve, reject) => {
          const req = httpRequest(
            { host: "127.0.0.1", port: guesser.port, path: "/api/health", headers: { ...own, ...headers } },
            (res) => {
              // Drains the unread body so that the response can end and free its socket.
              res.resume();
              resolve(res.statusCode ?? 0);
            },
          );
          req.on("error", reject);
          req.end();
        });
      const answers: number[] = [];
      // Sends 21 guesses one after another: the first 20 use up the burst and the last finds it
      // empty. The loop has to finish within 1000 ms of the first failure, or a refill would turn
      // the last answer into 401.
      for (let i = 0; i <= FAILED_ATTEMPT_BURST; i++) answers.push(await get({ "x-zolune-token": `guess-${i}` }));
      expect(answers.slice(0, FAILED_ATTEMPT_BURST).every((status) => status === 401)).toBe(true);
      expect(answers.at(-1)).toBe(429);
      // A missing token is a failure like a wrong one, so it meets the same empty bucket.
      expect(await get({})).toBe(429);
      // The token is compared before the bucket is looked at, so an empty bucket does not matter
      // here.
      expect(await get({ "x-zolune-token": TEST_TOKEN })).toBe(200);
    } finally {
      await guesser.dispose();
    }
  });

  it("lets a signed URL load its one file or the event stream, and nothing else", async () => {
    const own = { host: `127.0.0.1:${host.port}` };
    const file = path.join(host.dirs.documents, "a.png");
    const other = path.join(host.dirs.documents, "ai_settings.json");
    await fs.writeFile(file, "png");
    await fs.writeFile(other, '{"vendors":[]}');
    const signed = signedRawFileUrl(TEST_TOKEN, file);
    // No token header is sent: if there were one, the guard would judge by it alone and never look
    // at the signature.
    expect((await rawGet(signed, own)).body).toBe("png");
    // The same signature on another path, another endpoint or a POST grants nothing.
    const sig = new URL(signed, "http://x").searchParams.get("sig");
    // The path is part of what was signed, so the signature expected for this file differs from
    // the one sent.
    expect((await rawGet(`/api/files/raw?path=${encodeURIComponent(other)}&sig=${sig}`, own)).status).toBe(401);
    // This endpoint takes no signatures at all, so the guard has no resource to compare with and
    // refuses.
    expect((await rawGet(`/api/env?sig=${sig}`, own)).status).toBe(401);
    expect((await rawGet(signedRawFileUrl("another-token", file), own)).status).toBe(401);
    const events = await new Promise<number>((resolve, reject) => {
      const req = httpRequest({ host: "127.0.0.1", port: host.port, path: signedEventsUrl(TEST_TOKEN), headers: own });
      req.on("response", (res) => {
        resolve(res.statusCode ?? 0);
        // The status is all that is needed; without this the open stream would keep its
        // connection.
        res.destroy();
      });
      req.on("error", reject);
      req.end();
    });
    expect(events).toBe(200);
  });

  it("serves the page at the token address as it is and expires an old token cookie", async () => {
    const own = { host: `127.0.0.1:${host.port}` };
    // Paths outside /api/ need no token, and an unknown one such as /chat gets the index page.
    const visit = await rawGet(`/chat?x=1&token=${TEST_TOKEN}`, own);
    expect(visit.status).toBe(200);
    expect(visit.body).toContain("<title>Zolune</title>");
    expect(visit.headers["set-cookie"]).toBeUndefined();
    // The cookie's presence alone triggers the expiry; the host does not compare its value.
    const legacy = await rawGet("/", { ...own, cookie: `zolune_token=${TEST_TOKEN}` });
    expect(String(legacy.headers["set-cookie"])).toMatch(/^zolune_token=; Max-Age=0;/);
  });

  it.each([
    ["a foreign Origin on the API", "/api/health", { origin: "http://evil.example" }],
    ["a foreign Origin on the page", "/", { origin: "http://evil.example" }],
    ["the null Origin of a sandboxed frame", "/api/health", { origin: "null" }],
    ["a rebound DNS name as Host", "/api/health", { host: "evil.example" }],
    ["our port under another name", "/", { host: `evil.example:PORT` }],
    ["the right name on another port", "/api/health", { host: "127.0.0.1:1" }],
  ])("refuses %s with 403", async (_label, pathAndQuery, extra: Record<string, string>) => {
    // The token is right in every row, so a 403 can only come from the address check.
    const headers: Record<string, string> = { host: `127.0.0.1:${host.port}`, "x-zolune-token": TEST_TOKEN };
    // The table is built before beforeAll has started the host, so a row writes PORT and the real
    // number is filled in here. A row's own host replaces the default one.
    for (const [k, v] of Object.entries(extra)) headers[k] = v.replace("PORT", String(host.port));
    expect((await rawGet(pathAndQuery, headers)).status).toBe(403);
  });

  it("accepts its own origins under both loopback names", async () => {
    for (const name of ["127.0.0.1", "localhost"]) {
      const hostHeader = `${name}:${host.port}`;
      const res = await rawGet("/api/health", {
        host: hostHeader,
        origin: `http://${hostHeader}`,
        "x-zolune-token": TEST_TOKEN,
      });
      expect(res.status).toBe(200);
    }
  });
});

describe("the page", () => {
  it("serves the built files with their types, caching and security headers", async () => {
    const own = { host: `127.0.0.1:${host.port}` };
    const index = await rawGet("/", own);
    expect(index.body).toContain("<title>Zolune</title>");
    expect(index.headers["content-type"]).toMatch(/text\/html/);
    expect(index.headers["cache-control"]).toBe("no-cache");
    expect(index.headers["x-content-type-options"]).toBe("nosniff");
    const csp = String(index.headers["content-security-policy"]);
    // Where an expected string ends in a semicolon, that is part of the check: the directive stops
    // there and allows no further source.
    expect(csp).toContain("default-src 'self'");
    // Web images come through the host after a tap: the page loads none from the web itself.
    expect(csp).toContain("img-src 'self' blob: data:;");
    expect(csp).toContain("media-src 'self' blob: data: https: http:");
    expect(csp).toContain("script-src 'self';");
    const asset = await rawGet("/assets/index-AbCd1234.js", own);
    expect(asset.headers["content-type"]).toMatch(/text\/javascript/);
    expect(asset.headers["cache-control"]).toMatch(/immutable/);
    expect((await rawGet("/favicon.svg", own)).headers["cache-control"]).toBe("no-cache");
  });

  it("lets exactly the page's own inline scripts run, and follows a rebuilt page", async () => {
    const own = { host: `127.0.0.1:${host.port}` };
    const index = path.join(distDir, "index.html");
    const page = (script: string) => `<!doctype html><title>Zolune</title><script>${script}</script>`;
    // A policy hash covers the exact text between the script tags, so even one added space would
    // give another value.
    const sha256 = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;
    try {
      await fs.writeFile(index, page("document.title = 1;"));
      const first = String((await rawGet("/", own)).headers["content-security-policy"]);
      expect(first).toContain(`script-src 'self' ${sha256("document.title = 1;")};`);
      // A later build with another script: a later modification time.
      await fs.writeFile(index, page("document.title = 2;"));
      // Both pages have the same length and may be written within one clock tick, so the time is
      // moved 5 seconds ahead to make the change visible.
      await fs.utimes(index, new Date(), new Date(Date.now() + 5000));
      const second = String((await rawGet("/", own)).headers["content-security-policy"]);
      expect(second).toContain(`script-src 'self' ${sha256("document.title = 2;")};`);
      // Other files name no inline script.
      const asset = await rawGet("/assets/index-AbCd1234.js", own);
      expect(String(asset.headers["content-security-policy"])).toContain("script-src 'self';");
    } finally {
      // Other cases share this file and expect a policy without script hashes.
      await fs.writeFile(index, "<!doctype html><title>Zolune</title>");
    }
  });

  it("sends the build's brotli or gzip copy to a client that takes it, and the file itself otherwise", async () => {
    const own = { host: `127.0.0.1:${host.port}` };
    const js = path.join(distDir, "assets", "chunk-Zz9Yy8Xx.js");
    // The three files hold different plain texts instead of real compressed data. Nothing here
    // decompresses, so the body shows directly which copy was sent.
    await fs.writeFile(js, "plain");
    await fs.writeFile(`${js}.br`, "brotli");
    await fs.writeFile(`${js}.gz`, "gzip!");
    const get = (accept?: string) =>
      rawGet("/assets/chunk-Zz9Yy8Xx.js", accept === undefined ? own : { ...own, "accept-encoding": accept });
    // In the third row q=0 rules brotli out although its copy exists, so gzip is sent.
    for (const [accept, encoding, body] of [
      ["gzip, deflate, br, zstd", "br", "brotli"],
      ["gzip", "gzip", "gzip!"],
      ["br;q=0, gzip;q=0.5", "gzip", "gzip!"],
      ["identity", undefined, "plain"],
      [undefined, undefined, "plain"],
    ]) {
      const res = await get(accept);
      expect([accept, res.headers["content-encoding"], res.body, res.headers["content-length"]]).toEqual([
        accept,
        encoding,
        body,
        String(body?.length),
      ]);
      // Expected on the uncompressed answers too, so that a cache does not hand one client's
      // encoding to another.
      expect(res.headers.vary).toBe("accept-encoding");
      expect(res.headers["cache-control"]).toMatch(/immutable/);
    }
    // A file written again after the build made its copies goes as it is.
    const later = new Date(Date.now() + 60_000);
    // One minute ahead makes the file newer than both copies, so they count as out of date even
    // for a client that takes either.
    await fs.utimes(js, later, later);
    expect((await get("br, gzip")).body).toBe("plain");
  });

  it("answers unknown paths with index.html and never serves files outside the build", async () => {
    const own = { host: `127.0.0.1:${host.port}` };
    for (const p of ["/groups/42", "/../package.json", "/%2e%2e/%2e%2e/etc/passwd", "/assets/..%2f..%2fpackage.json"]) {
      const res = await rawGet(p, own);
      expect(res.status).toBe(200);
      expect(res.body).toContain("<title>Zolune</title>");
    }
    // API paths do not fall back to the index page: with a valid token, an unknown one is a 404.
    expect((await host.api("/api/nothing-here")).status).toBe(404);
  });
});

describe("start-up state", () => {
  it("makes the data directory's parts private and tells the page the real roots and the env keys", async () => {
    for (const dir of [host.dirs.root, host.dirs.documents, host.dirs.cache, host.dirs.gallery, host.dirs.host]) {
      // The mask drops the file type bits from the mode and leaves only the permissions.
      expect((await fs.stat(dir)).mode & 0o777).toBe(0o700);
    }
    // The host resolves its data directory at start-up, so the expected paths must be resolved
    // too, in case the temporary folder lies behind a symbolic link.
    expect(await (await host.api("/api/files/roots")).json()).toEqual({
      documentsDir: await fs.realpath(host.dirs.documents),
      tempDir: await fs.realpath(host.dirs.cache),
    });
    // This is the key handed over in beforeAll; the CalDAV and push subject keys would be removed
    // before the page sees them.
    expect(await (await host.api("/api/env")).json()).toEqual({ NIMBRA_API_KEY: "sk-test" });
  });
});
