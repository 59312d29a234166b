import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ApiError } from "../src/platform/protocol/wire";
import { createWebPlatform, type WebPlatform } from "../src/platform/web";
import { fileSystemContract } from "../test-support/contracts/file-system";
import { startTestHost, type TestHost, webPlatformFor } from "../test-support/test-host";
import { MAX_TEXT_READ_BYTES, parseRange } from "./files-api";

let host: TestHost;
let web: WebPlatform;
/**
 * A temporary directory beyond the host's data directory. It must hold exactly secret.txt
 * throughout, since the confinement tests compare its full listing.
 */
let outside: string;

beforeAll(async () => {
  host = await startTestHost();
  web = await webPlatformFor(host);
  outside = await fs.mkdtemp(path.join(os.tmpdir(), "zolune-outside-"));
  await fs.writeFile(path.join(outside, "secret.txt"), "outside");
});

afterAll(async () => {
  await host.dispose();
  await fs.rm(outside, { recursive: true, force: true });
});

fileSystemContract("the page's files, through the host", async () => {
  // A new host for each call of the factory keeps the contract's files apart from those of the
  // tests below.
  const fresh = await startTestHost();
  const platform = await webPlatformFor(fresh);
  return {
    files: platform.files,
    documentsDir: fresh.dirs.documents,
    tempDir: fresh.dirs.cache,
    dispose: () => fresh.dispose(),
  };
});

/** Every file operation, JSON and raw, on `target` is refused as out of bounds. */
async function expectEveryOperationRefused(target: string): Promise<void> {
  const refused = { code: "EACCES" };
  const files = web.files;
  await expect(files.readText(target)).rejects.toMatchObject(refused);
  await expect(files.readBytes(target)).rejects.toMatchObject(refused);
  await expect(files.exists(target)).rejects.toMatchObject(refused);
  await expect(files.stat(target)).rejects.toMatchObject(refused);
  await expect(files.list(target)).rejects.toMatchObject(refused);
  await expect(files.writeText(target, "overwritten")).rejects.toMatchObject(refused);
  await expect(files.writeBytes(target, new Uint8Array([1]))).rejects.toMatchObject(refused);
  await expect(files.appendText(target, "appended")).rejects.toMatchObject(refused);
  await expect(files.createDir(target)).rejects.toMatchObject(refused);
  await expect(files.deleteFile(target)).rejects.toMatchObject(refused);
  await expect(files.deleteDir(target)).rejects.toMatchObject(refused);
  await expect(files.realPath(target)).rejects.toMatchObject(refused);
  await expect(files.rename(target, `${host.dirs.documents}/stolen.txt`)).rejects.toMatchObject(refused);
  await expect(files.rename(`${host.dirs.documents}/log.txt`, target)).rejects.toMatchObject(refused);
  const readText = await host.api("/api/files/readText", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ path: target }),
  });
  expect(readText.status).toBe(403);
  expect((await host.api(`/api/files/raw?path=${encodeURIComponent(target)}`)).status).toBe(403);
}

describe("confinement to the data directory", () => {
  beforeAll(async () => {
    // The links are made directly on the disk, because they stand for what may already lie in the
    // data directory, whatever the routes allow.
    await fs.symlink(outside, path.join(host.dirs.documents, "escape"));
    await fs.symlink(path.join(outside, "secret.txt"), path.join(host.dirs.documents, "secret-link.txt"));
    // The target is never created. A write that followed this link would make created-by-link.txt
    // appear outside, which the listing below would show.
    await fs.symlink(path.join(outside, "created-by-link.txt"), path.join(host.dirs.documents, "dangling.txt"));
  });

  // Each path is built by a function because the table is read while tests are collected, before
  // beforeAll has set host and outside.
  const cases: [string, (docs: string) => string][] = [
    ["a path with ..", (docs) => `${docs}/../../${path.basename(outside)}/secret.txt`],
    ["an absolute path elsewhere", () => path.join(outside, "secret.txt")],
    ["a symlinked directory leading out", (docs) => `${docs}/escape/secret.txt`],
    ["a symlinked file leading out", (docs) => `${docs}/secret-link.txt`],
    ["a dangling symlink whose target is outside", (docs) => `${docs}/dangling.txt`],
    ["a new file under a symlinked directory", (docs) => `${docs}/escape/new/file.txt`],
  ];

  it.each(cases)("refuses %s for every operation, touching nothing", async (_label, make) => {
    await expectEveryOperationRefused(make(host.dirs.documents));
    expect(await fs.readdir(outside)).toEqual(["secret.txt"]);
    expect(await fs.readFile(path.join(outside, "secret.txt"), "utf8")).toBe("outside");
  });

  it("refuses to delete or replace the data directory itself and relative paths", async () => {
    // The two refusals differ: the root is a well-formed path that must not be deleted (EACCES),
    // while a relative path is not accepted as a path at all (EINVAL).
    await expect(web.files.deleteDir(host.dirs.root)).rejects.toMatchObject({ code: "EACCES" });
    await expect(web.files.readText("documents/log.txt")).rejects.toMatchObject({ code: "EINVAL" });
    expect((await fs.stat(host.dirs.documents)).isDirectory()).toBe(true);
  });
});

describe("the host's own folder", () => {
  let hostDir: string;
  let before: Record<string, string>;

  beforeAll(async () => {
    hostDir = host.dirs.host;
    await fs.writeFile(path.join(hostDir, "own.key"), "private key");
    await fs.symlink(hostDir, path.join(host.dirs.documents, "host-dir-link"));
    await fs.symlink(path.join(hostDir, "own.key"), path.join(host.dirs.documents, "key-link.pem"));
    before = await snapshot(hostDir);
  });

  async function snapshot(dir: string): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const name of await fs.readdir(dir)) {
      const stat = await fs.lstat(path.join(dir, name));
      out[name] = stat.isFile() ? await fs.readFile(path.join(dir, name), "utf8") : "dir";
    }
    return out;
  }

  const cases: [string, () => string][] = [
    ["the folder itself", () => hostDir],
    ["a file in it", () => path.join(hostDir, "own.key")],
    ["a new file in it", () => path.join(hostDir, "planted.key")],
    ["a path that climbs into it", () => `${host.dirs.documents}/../host/own.key`],
    ["a symlinked directory leading into it", () => `${host.dirs.documents}/host-dir-link/own.key`],
    ["a symlinked file leading into it", () => `${host.dirs.documents}/key-link.pem`],
  ];

  it.each(cases)("refuses %s for every operation, touching nothing", async (_label, make) => {
    await expectEveryOperationRefused(make());
    expect(await snapshot(hostDir)).toEqual(before);
  });
});

describe("requests the host refuses cleanly", () => {
  // Sends a body as given, so that tests can pass what the client would not build and read the
  // status code.
  const post = (op: string, body: string) =>
    host.api(`/api/files/${op}`, { method: "POST", headers: { "content-type": "application/json" }, body });

  it.each(["documents", "cache", "gallery", "host"])(
    "will not delete or move the data directory's own %s/",
    async (part) => {
      const dir = path.join(host.dirs.root, part);
      await expect(web.files.deleteDir(dir)).rejects.toMatchObject({ code: "EACCES" });
      await expect(web.files.rename(dir, `${dir}-moved`)).rejects.toMatchObject({ code: "EACCES" });
      // As a destination the directory would be replaced, so this direction is refused as well;
      // the answer must be EACCES whether or not x exists.
      await expect(web.files.rename(`${host.dirs.documents}/x`, dir)).rejects.toMatchObject({ code: "EACCES" });
      expect((await fs.stat(dir)).isDirectory()).toBe(true);
    },
  );

  it("reads a text whole only up to its limit; a larger file is still served raw", async () => {
    const file = `${host.dirs.documents}/huge.txt`;
    await fs.writeFile(file, "");
    await fs.truncate(file, MAX_TEXT_READ_BYTES);
    expect((await post("readText", JSON.stringify({ path: file }))).status).toBe(200);
    await fs.truncate(file, MAX_TEXT_READ_BYTES + 1);
    const refused = await post("readText", JSON.stringify({ path: file }));
    expect([refused.status, ((await refused.json()) as ApiError).error.code]).toEqual([413, "EFBIG"]);
    const raw = await host.api(`/api/files/raw?path=${encodeURIComponent(file)}`, { method: "HEAD" });
    expect([raw.status, raw.headers.get("content-length")]).toEqual([200, String(MAX_TEXT_READ_BYTES + 1)]);
    await fs.rm(file);
  });

  it("answers a name too long for the file system with 400, for text and for bytes", async () => {
    // The character takes three bytes in UTF-8, so the name has 204 characters but 604 bytes,
    // beyond the 255 bytes that common file systems allow.
    const long = `${host.dirs.documents}/${"名".repeat(200)}.txt`;
    await expect(web.files.writeText(long, "x")).rejects.toMatchObject({ code: "EINVAL" });
    await expect(web.files.writeBytes(long, new Uint8Array([1]))).rejects.toMatchObject({ code: "EINVAL" });
    // The client sends text as the body itself, so the JSON route is tested separately.
    expect((await post("writeText", JSON.stringify({ path: long, text: "x" }))).status).toBe(400);
  });

  it("answers a JSON body nested 20,000 deep with 400 on every JSON route", async () => {
    // Well-formed JSON of only about 40 KB, so it is the depth that must be refused, not the size
    // or the syntax.
    const deep = `{"path":${"[".repeat(20_000)}${"]".repeat(20_000)}}`;
    // No handler is registered here for channel a, method b; a 400 instead of 404 shows that the
    // body is judged before the handler is looked up.
    for (const route of ["/api/files/stat", "/api/channels/a/b", "/api/http/request"]) {
      const res = await host.api(route, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: deep,
      });
      // The route is part of the compared pair so that a failure names it.
      expect([route, res.status]).toEqual([route, 400]);
    }
  });

  it("refuses a JSON body over 32 MB with 413 and streams a large upload to the disk", async () => {
    // 33 MiB of text puts the body just over the 32 MB limit.
    const big = JSON.stringify({ path: `${host.dirs.documents}/big.txt`, text: "a".repeat(33 * 1024 * 1024) });
    expect((await post("writeText", big)).status).toBe(413);
    // 40 MiB would not fit in a JSON body either; it passes because bytes are streamed.
    const bytes = new Uint8Array(40 * 1024 * 1024).fill(7);
    await web.files.writeBytes(`${host.dirs.documents}/big.bin`, bytes);
    expect((await fs.stat(`${host.dirs.documents}/big.bin`)).size).toBe(bytes.length);
    // Neither the refused write nor the finished upload may leave a temporary file behind.
    expect((await fs.readdir(host.dirs.documents)).filter((n) => n.includes(".tmp-"))).toEqual([]);
  });

  it("writes a text document larger than a JSON body may be, byte for byte as UTF-8", async () => {
    // A heavy user's history outgrows the JSON cap: the page's text goes as the body itself.
    const text = `["${'对话\\n"引号" '.repeat(4 * 1024 * 1024)}"]`;
    // The repeated piece takes 17 bytes in UTF-8, which makes the text about 68 MiB, more than
    // twice the JSON limit.
    await web.files.writeText(`${host.dirs.documents}/history.json`, text);
    const written = await fs.readFile(`${host.dirs.documents}/history.json`);
    expect(written.length).toBeGreaterThan(32 * 1024 * 1024);
    // Compared as buffers, so a character damaged at a chunk border would show.
    expect(written.equals(Buffer.from(text, "utf8"))).toBe(true);
  });
});

describe("raw file bytes for media elements", () => {
  it("serves bytes with a type from the extension, whole or by range", async () => {
    const docs = host.dirs.documents;
    // Neighbouring bytes differ, so a range that is off by one position cannot match by chance.
    const video = new Uint8Array(1000).map((_, i) => i % 251);
    await web.files.writeBytes(`${docs}/clip.mp4`, video);
    // The media URL needs no header: it is signed for its path.
    const signed = await fetch(web.files.mediaUrl(`${docs}/clip.mp4`));
    expect(new Uint8Array(await signed.arrayBuffer())).toEqual(video);
    const raw = `/api/files/raw?path=${encodeURIComponent(`${docs}/clip.mp4`)}`;

    const whole = await host.api(raw);
    expect([whole.status, whole.headers.get("content-type"), whole.headers.get("accept-ranges")]).toEqual([
      200,
      "video/mp4",
      "bytes",
    ]);
    // A stored HTML or SVG file opened at this address would otherwise run its scripts under the
    // host's origin; nosniff keeps the browser to the declared type.
    expect(whole.headers.get("content-security-policy")).toMatch(/sandbox/);
    expect(whole.headers.get("x-content-type-options")).toBe("nosniff");
    expect(new Uint8Array(await whole.arrayBuffer())).toEqual(video);

    const part = await host.api(raw, { headers: { range: "bytes=100-199" } });
    expect([part.status, part.headers.get("content-range")]).toEqual([206, "bytes 100-199/1000"]);
    // The last position of an HTTP range is included, that of subarray is not: 100-199 is
    // subarray(100, 200), 100 bytes.
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(video.subarray(100, 200));

    const tooFar = await host.api(raw, { headers: { range: "bytes=5000-" } });
    expect([tooFar.status, tooFar.headers.get("content-range")]).toEqual([416, "bytes */1000"]);
  });

  it.each([
    ["bytes=0-", { start: 0, end: 999 }],
    ["bytes=990-2000", { start: 990, end: 999 }],
    ["bytes=-10", { start: 990, end: 999 }],
    ["bytes=-5000", { start: 0, end: 999 }],
    ["bytes=0-1,5-6", null],
    ["items=0-1", null],
    ["bytes=1000-", "unsatisfiable"],
    ["bytes=5-2", "unsatisfiable"],
  ])("reads the range %s of a 1000-byte file", (header, expected) => {
    // Offsets are inclusive and the end is cut to 999. A suffix counts from the end: -10 starts at
    // 1000 - 10 = 990, and -5000 is cut to 0. Several ranges or another unit give null, whereas a
    // start at or past the size, or after its own end, is unsatisfiable.
    expect(parseRange(header, 1000)).toEqual(expected);
  });
});
describe("a document the page wrote before, rewritten as a splice", () => {
  const part = (text: string) => new TextEncoder().encode(text);
  // A function, because host is not yet set when this block is collected.
  const docs = () => host.dirs.documents;

  /** The page's platform, noting the path of every files request and the size of its body. */
  async function recordingPlatform() {
    const sent: [string, number][] = [];
    const platform = await createWebPlatform({
      baseUrl: host.origin,
      token: host.token,
      fetch: (input, init) => {
        const { pathname } = new URL(String(input));
        const body = init?.body;
        // Only these two routes are noted, so any other request of the client cannot disturb the
        // exact list compared below.
        if (/^\/api\/files\/(raw|splice)$/.test(pathname)) {
          sent.push([pathname, body instanceof Uint8Array ? body.length : 0]);
        }
        return fetch(input, init);
      },
    });
    return { files: platform.files, sent };
  }

  it("sends only the new parts, and the file is the parts joined; a file changed meanwhile is written whole", async () => {
    const { files, sent } = await recordingPlatform();
    const path = `${docs()}/spliced.json`;
    // 100,000 characters of three bytes and two quotes make 300,002 bytes, so a small request body
    // proves that this part was not sent again.
    const long = part(`"${"长".repeat(100_000)}"`);
    const [open, comma, close] = [part("["), part(","), part("]")];
    // The file is new to this client, so the first write sends everything through raw.
    await files.writeParts(path, [open, long, comma, part('"乙"'), close]);
    // The long part moves from second to fourth place; it is still taken from the old file, and
    // only the other bytes travel.
    await files.writeParts(path, [open, part('"新"'), comma, long, close]);
    expect(await fs.readFile(path, "utf8")).toBe(`["新",${new TextDecoder().decode(long)}]`);
    await fs.writeFile(`${path}.other`, "[1]");
    // Renaming another file over the path changes it behind the client's back, so the version the
    // client remembers no longer fits.
    await fs.rename(`${path}.other`, path);
    await files.writeParts(path, [open, long, close]);
    expect(await fs.readFile(path, "utf8")).toBe(`[${new TextDecoder().decode(long)}]`);
    // Three writes make four requests: whole, splice, then a splice that is refused for the
    // changed file and the whole write that follows it.
    expect(sent.map(([route]) => route)).toEqual([
      "/api/files/raw",
      "/api/files/splice",
      "/api/files/splice",
      "/api/files/raw",
    ]);
    // Entry 1 is the first splice; its body holds the plan and the few new bytes, far below the
    // 300,002 of the long part.
    expect(sent[1][1]).toBeLessThan(200);
    expect((await fs.readdir(docs())).filter((n) => n.includes(".tmp-"))).toEqual([]);
  });

  it("names in a whole read the version a write returned, and in no range", async () => {
    const path = `${docs()}/versioned.json`;
    const raw = `/api/files/raw?path=${encodeURIComponent(path)}`;
    // The reply to a write carries the new version as its value, which a later splice names as its
    // base.
    const { value: version } = (await (await host.api(raw, { method: "PUT", body: "[1,2]" })).json()) as {
      value: string;
    };
    const read = await host.api(raw);
    expect([await read.text(), read.headers.get("x-file-version")]).toEqual(["[1,2]", version]);
    const part = await host.api(raw, { headers: { range: "bytes=0-1" } });
    // headers.get returns null for an absent header, so a partial read must not name a version.
    expect([part.status, part.headers.get("x-file-version")]).toEqual([206, null]);
  });

  // In a plan, a pair is a range of the old file and a single number is a count of bytes from the
  // data after the plan. The file "[1,2]" has 5 bytes, so [2, 9] reaches past it; [[0, 1], 4]
  // wants four bytes where "ab" has two, and [1] leaves one over. make receives the version
  // because it is known only after the write.
  it.each<[string, (version: string) => [string, Uint8Array], number, string]>([
    ["a plan that is not JSON", () => ["{base", part("")], 400, "EINVAL"],
    [
      "a plan for another version of the file",
      () => [JSON.stringify({ base: "1:2:3:4", segments: [[0, 3]] }), part("")],
      409,
      "ESTALE",
    ],
    ["a range beyond the file", (v) => [JSON.stringify({ base: v, segments: [[2, 9]] }), part("")], 400, "EINVAL"],
    [
      "less data than the plan takes",
      (v) => [JSON.stringify({ base: v, segments: [[0, 1], 4] }), part("ab")],
      400,
      "EINVAL",
    ],
    ["more data than the plan takes", (v) => [JSON.stringify({ base: v, segments: [1] }), part("ab")], 400, "EINVAL"],
  ])("refuses %s with %i %s and leaves the file as it was", async (_label, make, status, code) => {
    const path = `${docs()}/refused.json`;
    // The file is written anew for each case, so every plan meets the same five bytes and a
    // current version.
    const written = await host.api(`/api/files/raw?path=${encodeURIComponent(path)}`, { method: "PUT", body: "[1,2]" });
    const { value: version } = (await written.json()) as { value: string };
    const [plan, data] = make(version);
    // The body is the plan on one line, a line feed, then the data bytes.
    const res = await host.api(`/api/files/splice?path=${encodeURIComponent(path)}`, {
      method: "PUT",
      body: Buffer.concat([Buffer.from(`${plan}\n`), data]),
    });
    expect([res.status, ((await res.json()) as ApiError).error.code]).toEqual([status, code]);
    // A refusal must come before the document is replaced, and the temporary file must be gone as
    // well.
    expect(await fs.readFile(path, "utf8")).toBe("[1,2]");
    expect((await fs.readdir(docs())).filter((n) => n.includes(".tmp-"))).toEqual([]);
  });
});

describe("the announcement of each write to the other pages", () => {
  it("tells every other page the path and version a page wrote, and not the page that wrote it", async () => {
    const pagesBefore = host.platform.channels.listenerCount;
    const [laptop, phone] = await Promise.all([webPlatformFor(host), webPlatformFor(host)]);
    const heard = { laptop: [] as string[], phone: [] as string[] };
    const doc = path.join(host.dirs.documents, "announced.json");
    // Each stream opens with the last writes of this file's earlier tests: only this document counts here.
    const phoneHeard = new Promise<void>((resolve) => {
      phone.files.onChanged((changed, version) => {
        if (changed !== doc) return;
        heard.phone.push(`${path.basename(changed)} ${version}`);
        resolve();
      });
    });
    laptop.files.onChanged((changed) => {
      if (changed === doc) heard.laptop.push(path.basename(changed));
    });
    // Both streams are open once the host counts them.
    await expect.poll(() => host.platform.channels.listenerCount).toBe(pagesBefore + 2);
    const version = await laptop.files.writeParts(doc, [new TextEncoder().encode("[1]")], null);
    await phoneHeard;
    expect(heard.phone).toEqual([`announced.json ${version}`]);
    // The phone's own write reaches the laptop; had the laptop heard its own, it would come first.
    await phone.files.writeParts(doc, [new TextEncoder().encode("[1,2]")], version);
    await expect.poll(() => heard.laptop).toEqual(["announced.json"]);
    expect(heard.phone).toHaveLength(1);
  });

  it("tells a page whose stream opens later the last write of each file, so a page that was cut off catches up", async () => {
    const laptop = await webPlatformFor(host);
    const doc = path.join(host.dirs.documents, "missed.json");
    const first = await laptop.files.writeParts(doc, [new TextEncoder().encode("[1]")], null);
    const last = await laptop.files.writeParts(doc, [new TextEncoder().encode("[1,2]")], first);
    const phone = await webPlatformFor(host);
    const heard = new Promise<string>((resolve) => {
      phone.files.onChanged((changed, version) => {
        if (changed === doc) resolve(version);
      });
    });
    expect(await heard).toBe(last);
  });
});
