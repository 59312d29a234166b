/*
 * Checks certificates at three levels: the pairs and names ownCertificate writes, a pair handed
 * over by the user, and a running HTTPS host whose client verifies it against the authority. Most
 * cases share one directory, so each finds the pairs an earlier one left there. They therefore
 * compare fingerprints between their own calls, and do not rely on starting from an empty
 * directory.
 */
import { createPrivateKey, generateKeyPairSync, X509Certificate } from "node:crypto";
import * as fs from "node:fs/promises";
import { request as httpsRequest } from "node:https";
import * as os from "node:os";
import * as path from "node:path";
import forge from "node-forge";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { machineWith } from "../test-support/machine";
import { startTestHost, TEST_TOKEN, type TestHost } from "../test-support/test-host";
import { AUTHORITY_PATH, ownCertificate, TLS_FILES, type TlsCredentials, TlsFileError, userCertificate } from "./tls";

const desk = machineWith("Desk", ["192.168.1.20", "203.0.113.5", "fe80::1"]);

let dir: string;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "zolune-tls-"));
});

afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe("the host's own certificate", () => {
  it("is made once, private, for this machine's names and its private addresses only", async () => {
    const first = await ownCertificate(dir, desk);
    for (const name of Object.values(TLS_FILES)) {
      expect(((await fs.stat(path.join(dir, name))).mode & 0o777).toString(8)).toBe("600");
    }
    const cert = new X509Certificate(first.cert);
    // checkHost and checkIP return the name or address that matched, and undefined when nothing
    // did.
    for (const name of ["localhost", "desk.local"]) expect(cert.checkHost(name)).toBe(name);
    for (const ip of ["127.0.0.1", "192.168.1.20"]) expect(cert.checkIP(ip)).toBe(ip);
    // A public address is outside what the authority may sign for.
    expect(cert.checkIP("203.0.113.5")).toBeUndefined();
    // checkIssued compares the issuer details and does not verify the signature; the HTTPS
    // requests further down do that.
    expect(cert.checkIssued(new X509Certificate(first.authority!.cert))).toBe(true);

    const again = await ownCertificate(dir, desk);
    // Each new certificate gets a fresh key and serial number, so equal fingerprints prove that
    // neither was made again.
    expect([again.fingerprint, again.authority?.fingerprint]).toEqual([
      first.fingerprint,
      first.authority?.fingerprint,
    ]);
  });

  it("renews the server certificate from the same authority when the address changes or it runs out", async () => {
    const first = await ownCertificate(dir, desk);
    const moved = machineWith("Desk", ["10.0.0.7"]);
    const renewed = await ownCertificate(dir, moved);
    expect(renewed.fingerprint).not.toBe(first.fingerprint);
    expect(renewed.authority?.fingerprint).toBe(first.authority?.fingerprint);
    expect(new X509Certificate(renewed.cert).checkIP("10.0.0.7")).toBe("10.0.0.7");

    // The server certificate lasts 397 days, so 380 days on it has 17 left, under the 30-day
    // margin. The authority, made for 3650 days, is still far from its own.
    const later = new Date(Date.now() + 380 * 86_400_000);
    const expiring = await ownCertificate(dir, moved, later);
    expect(expiring.fingerprint).not.toBe(renewed.fingerprint);
    expect(expiring.authority?.fingerprint).toBe(first.authority?.fingerprint);
  });

  it("replaces a pair whose key does not match, and a new machine name gets a new authority", async () => {
    const before = await ownCertificate(dir, desk);
    const stranger = generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey;
    // Only the key file changes, which is also the state a crash between the two writes of a pair
    // leaves. parsePair then gives null and the server pair counts as absent.
    await fs.writeFile(path.join(dir, TLS_FILES.key), stranger.export({ type: "pkcs8", format: "pem" }));
    const repaired = await ownCertificate(dir, desk);
    expect(repaired.fingerprint).not.toBe(before.fingerprint);
    expect(new X509Certificate(repaired.cert).checkPrivateKey(createPrivateKey(repaired.key))).toBe(true);

    // The dotted name joins the permitted DNS names, making three where the kept authority has
    // two, so a new authority is needed.
    const renamed = await ownCertificate(dir, { ...desk, hostname: "attic.home.arpa" });
    expect(renamed.authority?.fingerprint).not.toBe(before.authority?.fingerprint);
    expect(new X509Certificate(renamed.cert).checkHost("attic.home.arpa")).toBe("attic.home.arpa");
    expect(new X509Certificate(renamed.cert).checkHost("attic.local")).toBe("attic.local");
    // An authority that covers more names than this machine's is replaced too.
    const back = await ownCertificate(dir, { ...desk, hostname: "attic" });
    // The kept authority permits all that attic needs, but it has three names against two wanted,
    // and the sets must be equal.
    expect(back.authority?.fingerprint).not.toBe(renamed.authority?.fingerprint);
  });
});

describe("the authority's name constraints", () => {
  // Reads the names back from the finished certificate, so the encoding is tested along with the
  // choice of names. Type 2 is a DNS name; the address ranges, type 7, are left out.
  function permittedDnsNames(authorityPem: string): string[] {
    const extension = forge.pki.certificateFromPem(authorityPem).getExtension("nameConstraints") as {
      permittedSubtrees: { type: number; value: string }[];
    };
    return extension.permittedSubtrees.filter((s) => s.type === 2).map((s) => s.value);
  }

  // Only desk.home.arpa adds an entry: it has a dot and does not end in .local. The comparison
  // includes order, so a machine's own names must follow the two fixed ones.
  it.each([
    ["dev", ["localhost", "local"]],
    ["Desk", ["localhost", "local"]],
    ["desk.local", ["localhost", "local"]],
    ["desk.home.arpa", ["localhost", "local", "desk.home.arpa"]],
  ])("for a machine named %s cover only %j, never a bare name", async (hostname, names) => {
    // A folder for each name makes the authority a new one, and leaves the shared directory's
    // authority in place.
    const own = await fs.mkdtemp(path.join(dir, "names-"));
    const made = await ownCertificate(own, machineWith(hostname, ["192.168.1.20"]));
    expect(permittedDnsNames(made.authority!.cert)).toEqual(names);
  });
});

describe("the user's own certificate", () => {
  it("is taken when key and certificate belong together", async () => {
    const own = await ownCertificate(dir, desk);
    await fs.writeFile(path.join(dir, "mine.crt"), own.cert);
    await fs.writeFile(path.join(dir, "mine.key"), own.key);
    // This file holds a certificate where a key belongs, so it can be read but not parsed as a
    // private key. That takes the path through parsePair, while the missing file below fails at
    // reading; both must end in TlsFileError.
    await fs.writeFile(path.join(dir, "other.key"), own.authority!.cert);
    const taken = await userCertificate(path.join(dir, "mine.crt"), path.join(dir, "mine.key"));
    // No authority comes with a user's pair, so serveAuthority has nothing to offer for download.
    expect([taken.fingerprint, taken.authority]).toEqual([own.fingerprint, undefined]);
    await expect(userCertificate(path.join(dir, "mine.crt"), path.join(dir, "other.key"))).rejects.toThrow(
      TlsFileError,
    );
    await expect(userCertificate(path.join(dir, "missing.crt"), path.join(dir, "mine.key"))).rejects.toThrow(
      TlsFileError,
    );
  });
});

describe("the host over HTTPS", () => {
  let host: TestHost;
  let tls: TlsCredentials;
  let distDir: string;

  /** A request that verifies the host's certificate against its own authority. */
  function get(
    pathAndQuery: string,
    headers: Record<string, string> = {},
    onHead?: (status: number) => void,
  ): Promise<{ status: number; type?: string; body: Buffer }> {
    return new Promise((resolve, reject) => {
      // The connection goes to the IP address, but the certificate is checked for localhost.
      // Without servername, Node would take the name from the Host header, and the request with a
      // foreign Host would fail in TLS before the host could answer it.
      const req = httpsRequest(
        {
          host: "127.0.0.1",
          servername: "localhost",
          port: host.port,
          path: pathAndQuery,
          headers,
          ca: tls.authority!.cert,
        },
        (res) => {
          onHead?.(res.statusCode ?? 0);
          const chunks: Buffer[] = [];
          // With onHead given, the first chunk ends the request, so the promise settles only after
          // the stream has sent something.
          res.on("data", (c: Buffer) => {
            chunks.push(c);
            // The event stream never ends by itself.
            if (onHead) req.destroy();
          });
          // A response cut off by destroy emits close but no end. A complete one emits close as
          // well, so both kinds resolve here.
          res.on("close", () =>
            resolve({ status: res.statusCode ?? 0, type: res.headers["content-type"], body: Buffer.concat(chunks) }),
          );
        },
      );
      // A certificate that fails verification surfaces here, so the request rejects and yields no
      // status.
      req.on("error", reject);
      req.end();
    });
  }

  beforeAll(async () => {
    distDir = await fs.mkdtemp(path.join(os.tmpdir(), "zolune-dist-"));
    await fs.writeFile(path.join(distDir, "index.html"), "<!doctype html><title>Zolune</title>");
    tls = await ownCertificate(dir, desk);
    host = await startTestHost({ distDir, tls });
  });

  afterAll(async () => {
    await host.dispose();
    await fs.rm(distDir, { recursive: true, force: true });
  });

  it("serves the page, the API and the event stream with a certificate its authority vouches for", async () => {
    expect(host.origin).toBe(`https://127.0.0.1:${host.port}`);
    expect(host.url).toBe(`https://127.0.0.1:${host.port}/?token=${TEST_TOKEN}`);
    expect((await get("/")).body.toString()).toContain("<title>Zolune</title>");
    const health = await get("/api/health", { "x-zolune-token": TEST_TOKEN });
    expect([health.status, JSON.parse(health.body.toString())]).toEqual([200, { ok: true }]);
    expect((await get("/api/health")).status).toBe(401);
    // The empty callback is there to make get stop after the first chunk; without it the request
    // would wait for an end that does not come.
    const events = await get("/api/events", { "x-zolune-token": TEST_TOKEN }, () => {});
    expect([events.status, events.type]).toEqual([200, expect.stringMatching(/text\/event-stream/)]);
  });

  it("refuses a foreign Host and an http Origin, and gives the authority to anyone", async () => {
    // The token is valid, so the 403 is owed to the Host header alone.
    expect((await get("/api/health", { host: `evil.example:${host.port}`, "x-zolune-token": TEST_TOKEN })).status).toBe(
      403,
    );
    // The two origins differ only in their scheme, and host, port and token are the same, so the
    // scheme decides between 403 and 200.
    const plainOrigin = { origin: `http://127.0.0.1:${host.port}`, "x-zolune-token": TEST_TOKEN };
    expect((await get("/api/health", plainOrigin)).status).toBe(403);
    const ownOrigin = { origin: `https://127.0.0.1:${host.port}`, "x-zolune-token": TEST_TOKEN };
    expect((await get("/api/health", ownOrigin)).status).toBe(200);

    // Sent without a token. The body is DER while tls holds PEM, but the fingerprint is computed
    // over the DER form, so the two can be compared directly.
    const authority = await get(AUTHORITY_PATH);
    expect(authority.type).toBe("application/x-x509-ca-cert");
    expect(new X509Certificate(authority.body).fingerprint256).toBe(tls.authority!.fingerprint);
  });
});
