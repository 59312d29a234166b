/*
 * Takes the update service through its steps against a scripted local server: comparing versions,
 * finding a release, downloading its package and handing it to the opener. One server serves the
 * whole file, so its record of requests grows from case to case; cases compare counts or look at
 * the last request. A case queues the server's reply before the call that fetches it, and sets the
 * environment by restarting the temporary platform.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jsonReply, type ScriptedServer, startScriptedServer } from "../../test-support/fake-openai";
import { apkAsset, originOf, packageReply, releaseReply } from "../../test-support/fake-release";
import { useTempPlatform } from "../../test-support/platform";
import { isTrustedUpdateUrl, UpdateService } from "./update-service";

let feed: ScriptedServer;

beforeAll(async () => {
  feed = await startScriptedServer();
});

afterAll(async () => {
  // `feed` is still unset when the server failed to start; the `?.` keeps that first error the
  // only one.
  await feed?.close();
});

/**
 * Served as the download's body and also given to `apkAsset`, whose digest therefore matches it.
 */
const PACKAGE = new TextEncoder().encode("PK\u0003\u0004 a fake package");

describe("UpdateService._compareVersion against 0.6.4", () => {
  it.each([
    ["0.6.10", 1],
    ["0.6.4.0", 0],
    ["0.6.4", 0],
    ["0.7", 1],
    ["", -1],
    ["0.6.3", -1],
    ["1.0.0-beta", 1],
    ["0.x.7", 1],
    ["0.6.4.1", 1],
  ])("%j gives %i", (remote, expected) => {
    expect(UpdateService._compareVersion(remote)).toBe(expected);
  });
});

describe("UpdateService.checkUpdate", () => {
  const temp = useTempPlatform();
  // `env` is spread last, so a case can add to these settings or replace them.
  const withFeed = (env: Record<string, string> = {}) =>
    temp.restart({ UPDATE_REPO: "zolune/app", UPDATE_API_BASE: originOf(feed), ...env });

  // The unchanged count matters as much as the nulls: a request that was made and failed could
  // give null too.
  it("makes no request without UPDATE_REPO, or with one that is no owner/name", async () => {
    const before = feed.requests.length;
    temp.restart({ UPDATE_API_BASE: originOf(feed) });
    expect(await UpdateService.checkUpdate()).toBeNull();
    temp.restart({ UPDATE_REPO: "../../evil", UPDATE_API_BASE: originOf(feed) });
    expect(await UpdateService.checkUpdate()).toBeNull();
    temp.restart({ UPDATE_REPO: "a/b", UPDATE_API_BASE: "http://example.com" });
    expect(await UpdateService.checkUpdate()).toBeNull();
    expect(feed.requests.length).toBe(before);
  });

  it("offers the first .apk asset of a newer release, with its digest", async () => {
    withFeed();
    // Stands between a zip and a second .apk, so the result shows both that other file types are
    // passed over and that the first match wins.
    const first = apkAsset(feed, "zolune-0.7.0.apk", PACKAGE);
    feed.enqueue(
      releaseReply({
        tag_name: "v0.7.0",
        body: "修复若干问题",
        assets: [
          { name: "source.zip", browser_download_url: `${originOf(feed)}/download/source.zip` },
          first,
          apkAsset(feed, "zolune-0.7.0-arm64.apk", PACKAGE),
        ],
      }),
    );
    const info = await UpdateService.checkUpdate();
    // The tag's leading `v` and the digest's `sha256:` prefix are both gone from what the service
    // returns.
    expect(info).toEqual({
      version: "0.7.0",
      notes: "修复若干问题",
      downloadUrl: first.browser_download_url,
      sha256: first.digest?.slice("sha256:".length),
    });
    const request = feed.requests.at(-1)!;
    expect(request.path).toBe("/repos/zolune/app/releases/latest");
    expect(request.headers.accept).toBe("application/vnd.github.v3+json");
  });

  it("takes UPDATE_APK_URL with every {version} replaced, ignoring the assets", async () => {
    withFeed({ UPDATE_APK_URL: "https://dl.example/{version}/zolune-{version}.apk" });
    // The asset has a digest, yet `sha256` is expected to be null: that digest describes the
    // asset, not the file at the configured address.
    feed.enqueue(releaseReply({ tag_name: "v0.6.10", assets: [apkAsset(feed, "x.apk", PACKAGE)] }));
    expect(await UpdateService.checkUpdate()).toEqual({
      version: "0.6.10",
      notes: "",
      downloadUrl: "https://dl.example/0.6.10/zolune-0.6.10.apk",
      sha256: null,
    });
  });

  // Each of these resolves to null instead of throwing. The last reply is valid JSON with status
  // 200, so only its shape rules it out.
  it.each([
    ["a release that is not newer", releaseReply({ tag_name: "v0.6.4" })],
    ["a status other than 200", jsonReply({ message: "Not Found" }, 404)],
    ["a reply that is no release", jsonReply(["v9.0.0"])],
  ])("gives nothing for %s", async (_case, reply) => {
    withFeed();
    feed.enqueue(reply);
    expect(await UpdateService.checkUpdate()).toBeNull();
  });

  // A null `downloadUrl` inside a result differs from a null result: there is something newer, but
  // nothing to download.
  it("offers a newer release without a package as having none", async () => {
    withFeed();
    feed.enqueue(releaseReply({ tag_name: "1.0.0", assets: [{ name: "notes.txt", browser_download_url: "x" }] }));
    expect(await UpdateService.checkUpdate()).toMatchObject({ version: "1.0.0", downloadUrl: null, sha256: null });
  });
});

describe("UpdateService.downloadApk", () => {
  const temp = useTempPlatform();
  const target = () => join(temp.tempDir, "app-update.apk");
  // A function, because the body of `describe` runs before `beforeAll` has assigned `feed`.
  const url = () => `${originOf(feed)}/download/zolune.apk`;
  const digest = (asset = apkAsset(feed, "zolune.apk", PACKAGE)) => asset.digest!.slice("sha256:".length);

  it("replaces an earlier download and checks it against the release's digest", async () => {
    await mkdir(temp.tempDir, { recursive: true });
    // Different bytes at the same path: appending to them or leaving them there would fail the
    // comparison below.
    await writeFile(target(), "an older package");
    feed.enqueue(packageReply(PACKAGE));
    const progress: Array<[number, number]> = [];
    const path = await UpdateService.downloadApk(url(), (r, t) => progress.push([r, t]), digest());
    expect(path).toBe(target());
    expect(new Uint8Array(await readFile(target()))).toEqual(PACKAGE);
    // The last report has received equal to total, here 19 of 19 bytes.
    expect(progress.at(-1)).toEqual([PACKAGE.length, PACKAGE.length]);
  });

  it("deletes a package whose digest does not match", async () => {
    feed.enqueue(packageReply(PACKAGE));
    // As long as a real SHA-256 in hex, so it is the mismatch that refuses the package and not the
    // digest's form.
    const wrong = "0".repeat(64);
    expect(await UpdateService.downloadApk(url(), () => {}, wrong)).toBeNull();
    expect(await temp.platform.files.exists(target())).toBe(false);
  });

  it("downloads nothing from an untrusted address, and fails on a refused one", async () => {
    const before = feed.requests.length;
    // One address for each reason: plain http to another host, a scheme other than http on a local
    // address, and text that does not parse.
    for (const address of ["http://example.com/z.apk", "ftp://127.0.0.1/z.apk", "not a url"]) {
      expect(await UpdateService.downloadApk(address, () => {})).toBeNull();
    }
    expect(feed.requests.length).toBe(before);
    feed.enqueue({ status: 404, chunks: ["gone"] });
    // No digest is passed, so the null comes from the 404 and not from a failed check.
    expect(await UpdateService.downloadApk(url(), () => {})).toBeNull();
  });

  it("refuses a redirect to an untrusted address before fetching it", async () => {
    // 127.0.0.2 is this machine too, but not by a name the updates trust: it stands for any plain-http host.
    const asked: string[] = [];
    const elsewhere = createServer((req, res) => {
      asked.push(req.url ?? "");
      // Would serve a whole package if asked, so following the redirect would show both in `asked`
      // and in the result.
      res.end(PACKAGE);
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.2", resolve));
    try {
      const { port } = elsewhere.address() as AddressInfo;
      feed.enqueue({ status: 302, headers: { location: `http://127.0.0.2:${port}/z.apk` }, chunks: [] });
      expect(await UpdateService.downloadApk(url(), () => {})).toBeNull();
      expect(asked).toEqual([]);
      expect(await temp.platform.files.exists(target())).toBe(false);
    } finally {
      await new Promise((resolve) => elsewhere.close(resolve));
    }
  });

  // Plain http passes for the loopback names on any port, but not for an address in the local
  // network.
  it.each([
    ["https://github.com/a/b/releases/download/v1/z.apk", true],
    ["http://127.0.0.1:8080/z.apk", true],
    ["http://localhost/z.apk", true],
    ["http://[::1]:9/z.apk", true],
    ["http://192.168.1.2/z.apk", false],
    ["file:///etc/passwd", false],
  ])("trusts %s: %s", (address, trusted) => {
    expect(isTrustedUpdateUrl(address)).toBe(trusted);
  });
});

describe("UpdateService.installApk", () => {
  const temp = useTempPlatform();

  it("is true only when the file opener opened the package", async () => {
    // Has to come before the handler is registered: with nobody to open the file, the answer is
    // false.
    expect(await UpdateService.installApk("/nowhere/app-update.apk")).toBe(false);
    const opened: unknown[] = [];
    temp.platform.channels.handle("com.example/open_file", "openFile", async (args) => {
      opened.push(args);
      return null;
    });
    // The handler returned null, so success means that the call completed, whatever its value.
    expect(await UpdateService.installApk("/cache/app-update.apk")).toBe(true);
    expect(opened).toEqual([{ path: "/cache/app-update.apk" }]);
  });
});
