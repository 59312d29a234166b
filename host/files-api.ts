import { createReadStream } from "node:fs";
import * as fs from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import { fileVersion } from "../src/platform/node/durable";
import { type NodeFileSystem, writeStreamAtomic } from "../src/platform/node/files";
import { ByteReader, spliceFileAtomic } from "../src/platform/node/splice";
import {
  API_ROUTES,
  FILE_OPERATIONS,
  type FileOperation,
  type FileOperationArgs,
  type FileOperationReply,
} from "../src/platform/protocol/contract";
import { argsProblem } from "../src/platform/protocol/shapes";
import { BASE_HEADER, NO_FILE, PAGE_HEADER, VERSION_HEADER } from "../src/platform/protocol/splice";
import { MISSING_AS_204, MISSING_FILE_HEADER } from "../src/platform/protocol/wire";
import { confine } from "./confine";
import { contentTypeFor } from "./content-types";
import { ApiFailure, readJson, refuseBody, sendJson, sendValue } from "./replies";
import { apiRoute, type Route } from "./router";

type Operations = {
  [N in FileOperation]: (
    files: NodeFileSystem,
    inside: (p: string, opts?: { allowDataDirs: boolean }) => Promise<string>,
    args: FileOperationArgs<N>,
  ) => Promise<FileOperationReply<N>>;
};

const MUTATE = { allowDataDirs: false };

/** Uploads (generated media, attachments) go to the disk as they arrive, so only the disk bounds them. */
export const MAX_UPLOAD_BYTES = 2 * 1024 * 1024 * 1024;
/** A splice's description of the file it makes; a list of 5,000 records takes a few lines' worth. */
const MAX_SPLICE_PLAN_BYTES = 1024 * 1024;

async function* limitedBody(req: IncomingMessage, res: ServerResponse, limit: number): AsyncGenerator<Uint8Array> {
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw refuseBody(res, 413, "EFBIG", "请求内容过大");
    yield chunk;
  }
}

function splicePlan(line: string): { base: string; segments: unknown } {
  let plan: { base?: unknown; segments?: unknown } | null = null;
  try {
    plan = JSON.parse(line);
  } catch {
    // answered below
  }
  if (typeof plan?.base !== "string") throw new ApiFailure(400, "EINVAL", "拼接说明无效");
  return { base: plan.base, segments: plan.segments };
}

/**
 * A whole text goes back inside a JSON reply, held several times over while
 * it is encoded; a larger file is read raw, as it streams.
 */
export const MAX_TEXT_READ_BYTES = 32 * 1024 * 1024;

async function readTextWithin(files: NodeFileSystem, path: string): Promise<string> {
  const stat = await files.stat(path);
  if (stat && !stat.isDirectory && stat.size > MAX_TEXT_READ_BYTES) {
    throw new ApiFailure(413, "EFBIG", "文件过大，不能整个作为文本读取");
  }
  return files.readText(path);
}

/** The `FileSystem` operations that travel as JSON; bytes go through the raw and splice routes. */
const OPERATIONS: Operations = {
  exists: async (f, inside, a) => f.exists(await inside(a.path)),
  stat: async (f, inside, a) => f.stat(await inside(a.path)),
  readText: async (f, inside, a) => readTextWithin(f, await inside(a.path)),
  writeText: async (f, inside, a) => f.writeText(await inside(a.path, MUTATE), a.text),
  appendText: async (f, inside, a) => f.appendText(await inside(a.path, MUTATE), a.text),
  rename: async (f, inside, a) => f.rename(await inside(a.from, MUTATE), await inside(a.to, MUTATE)),
  deleteFile: async (f, inside, a) => f.deleteFile(await inside(a.path, MUTATE)),
  deleteDir: async (f, inside, a) => f.deleteDir(await inside(a.path, MUTATE)),
  createDir: async (f, inside, a) => f.createDir(await inside(a.path)),
  list: async (f, inside, a) => f.list(await inside(a.path)),
  size: async (f, inside, a) => f.size(await inside(a.path)),
  realPath: async (f, inside, a) => f.realPath(await inside(a.path)),
};

interface ByteRange {
  start: number;
  end: number;
}

/**
 * One `bytes=` range of a file of `size` bytes: null means "send it all"
 * (no header, or several ranges, which a whole answer also satisfies);
 * "unsatisfiable" is a 416.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | null | "unsatisfiable" {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, from, to] = match;
  if (from === "" && to === "") return null;
  if (from === "") {
    const suffix = Number(to);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(from);
  const end = to === "" ? size - 1 : Math.min(Number(to), size - 1);
  if (start >= size || end < start) return "unsatisfiable";
  return { start, end };
}

/** A missing file as the page's reads ask for it: no error status, the code in a header. */
async function openOrAnswerMissing(res: ServerResponse, filePath: string, missingAs204: boolean) {
  try {
    return await fs.open(filePath, "r");
  } catch (err) {
    if (!missingAs204 || (err as { code?: unknown }).code !== "ENOENT") throw err;
    res.writeHead(204, { [MISSING_FILE_HEADER]: "ENOENT", "cache-control": "no-store" });
    res.end();
    return null;
  }
}

async function serveRaw(req: IncomingMessage, res: ServerResponse, filePath: string, url: URL): Promise<void> {
  const handle = await openOrAnswerMissing(
    res,
    filePath,
    url.searchParams.get(MISSING_AS_204[0]) === MISSING_AS_204[1],
  );
  if (!handle) return;
  try {
    const stat = await handle.stat({ bigint: true });
    if (stat.isDirectory()) throw new ApiFailure(409, "EISDIR", "这是一个目录");
    const size = Number(stat.size);
    const range = parseRange(req.headers.range, size);
    const headers: Record<string, string | number> = {
      "content-type": contentTypeFor(filePath),
      "accept-ranges": "bytes",
      "x-content-type-options": "nosniff",
      "cache-control": "no-cache",
      "last-modified": stat.mtime.toUTCString(),
      // Documents may hold HTML a model wrote: never let one run as a page of this origin.
      "content-security-policy":
        "sandbox; default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'",
    };
    if (range === "unsatisfiable") {
      res.writeHead(416, { ...headers, "content-range": `bytes */${size}` });
      res.end();
      return;
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    const length = size === 0 ? 0 : end - start + 1;
    if (range) headers["content-range"] = `bytes ${start}-${end}/${size}`;
    // Taken before the bytes are read: a change to the file after it makes another version, so a splice from this read is refused.
    else headers[VERSION_HEADER] = fileVersion(stat);
    res.writeHead(range ? 206 : 200, { ...headers, "content-length": length });
    if (req.method === "HEAD" || length === 0) {
      res.end();
      return;
    }
    const stream = createReadStream("", { fd: handle, start, end, autoClose: false });
    await pipeline(stream, res).catch(() => {
      // A player that seeks closes its connection mid-file; nothing to report.
    });
  } finally {
    await handle.close();
  }
}

/** One write of a file through the API: what the host announces to every page. */
export interface FileWritten {
  path: string;
  version: string;
  /** The writer's page, as its `PAGE_HEADER` names it; "" when it names none. */
  page: string;
}

/** What a whole write names as the version it replaces: undefined when it names none and goes over any. */
function writeBase(req: IncomingMessage): string | null | undefined {
  const base = req.headers[BASE_HEADER];
  if (typeof base !== "string") return undefined;
  return base === NO_FILE ? null : base;
}

function writerPage(req: IncomingMessage): string {
  const page = req.headers[PAGE_HEADER];
  return typeof page === "string" ? page : "";
}

export function filesRoutes(
  files: NodeFileSystem,
  root: string,
  onWritten: (written: FileWritten) => void = () => {},
): Route[] {
  const inside = (p: unknown, opts?: { allowDataDirs: boolean }) => confine(root, p, opts);
  const written = (req: IncomingMessage, res: ServerResponse, path: string, version: string) => {
    sendValue(res, version);
    onWritten({ path, version, page: writerPage(req) });
  };
  return [
    apiRoute(API_ROUTES.fileRoots, async (_req, res) => {
      sendJson(res, 200, { documentsDir: await files.documentsDir(), tempDir: await files.tempDir() });
    }),
    apiRoute(API_ROUTES.readRawFile, async (req, res, url) => {
      await serveRaw(req, res, await inside(url.searchParams.get("path")), url);
    }),
    // The value is the version of the file written, which a later write names as its base.
    apiRoute(API_ROUTES.writeRawFile, async (req, res, url) => {
      const target = await inside(url.searchParams.get("path"), MUTATE);
      const body = limitedBody(req, res, MAX_UPLOAD_BYTES);
      const version = await writeStreamAtomic(target, body, writeBase(req)).catch((err: unknown) => {
        // A refused write's body stays unread: the connection closes after the answer.
        if ((err as { code?: unknown }).code === "ESTALE") res.setHeader("connection", "close");
        throw err;
      });
      written(req, res, target, version);
    }),
    // The body: one line of JSON `{ base, segments }`, then the new bytes the segments take in turn.
    apiRoute(API_ROUTES.spliceFile, async (req, res, url) => {
      const target = await inside(url.searchParams.get("path"), MUTATE);
      const body = new ByteReader(limitedBody(req, res, MAX_UPLOAD_BYTES));
      const plan = splicePlan(await body.line(MAX_SPLICE_PLAN_BYTES));
      written(req, res, target, await spliceFileAtomic(target, plan.base, plan.segments, body));
    }),
    apiRoute(API_ROUTES.fileOperation, async (req, res, _url, [name]) => {
      if (!Object.hasOwn(OPERATIONS, name)) throw new ApiFailure(404, "ENOSYS", `未知的文件操作: ${name}`);
      const operation = name as FileOperation;
      const args = await readJson(req, res);
      const problem = argsProblem(FILE_OPERATIONS[operation].args, args);
      if (problem) throw new ApiFailure(400, "EINVAL", problem);
      // The check above makes the arguments those of this operation.
      const run = OPERATIONS[operation] as (f: NodeFileSystem, i: typeof inside, a: unknown) => Promise<unknown>;
      sendValue(res, await run(files, inside, args));
    }),
  ];
}
