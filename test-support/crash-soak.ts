// The crash soak: starts the real host on one data directory, has it write
// documents, uploads, downloads and gallery saves as fast as it answers, kills
// it with SIGKILL at a random moment once it is busy, and checks what the disk
// holds: every document parses as the last version the host confirmed or the
// one it was writing, every other file is whole, and after the next start no
// temp file is left. Loopback only. `npm run soak` runs 200 kills; `npm test` runs 20.
import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { startUpstream, type Upstream } from "./test-upstream";

const REPO_ROOT = fileURLToPath(new URL("..", import.meta.url));
const TOKEN = "soak-token-0123456789abcdef";
const DOCUMENTS = ["memories.json", "notes.json", "sessions/index.json", "ai_settings.json"];
const UPLOAD = "media/upload.bin";
const UPLOAD_BYTES = 2 * 1024 * 1024;
const DOWNLOAD_BYTES = 3 * 1024 * 1024;
const GALLERY_BYTES = 512 * 1024;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Names only a write under way carries. */
const STRAY = /\.tmp-|\.part-|^\.saving-/;

export interface SoakOptions {
  kills: number;
  /** Stops early (reporting what ran) once this much time has passed. */
  maxSeconds: number;
  /** Longest wait, after the host has confirmed its first write, before the kill. */
  maxLifeMs?: number;
  log?: (line: string) => void;
}

export interface SoakReport {
  kills: number;
  corrupt: string[];
  strayFiles: string[];
  /** Writes the host confirmed, over all runs: proof that the kills hit a busy host. */
  confirmedWrites: number;
}

interface Running {
  child: ChildProcess;
  origin: string;
}

function startSoakHost(dataDir: string): Promise<Running> {
  const child = spawn(process.execPath, ["--import", "tsx", "test-support/soak-host.ts", dataDir, TOKEN], {
    cwd: REPO_ROOT,
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    let err = "";
    child.stderr?.on("data", (c: Buffer) => {
      err += c.toString();
    });
    child.stdout?.on("data", (c: Buffer) => {
      out += c.toString();
      const ready = /^ready (http:\/\/\S+)$/m.exec(out);
      if (ready) resolve({ child, origin: ready[1] });
    });
    child.once("exit", (code) => reject(new Error(`soak host exited with ${code}\n${err}`)));
  });
}

function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });
}

/** What the host has confirmed (and so must be on the disk), per written thing. */
interface Confirmed {
  documents: Map<string, number>;
  upload: number;
  writes: number;
}

function documentText(name: string, version: number): string {
  // Sizes vary so that writes take long enough to be cut.
  return JSON.stringify({ name, version, pad: "记".repeat(1000 + ((version * 7919) % 60_000)) });
}

function uploadBytes(version: number): Uint8Array {
  const bytes = new Uint8Array(UPLOAD_BYTES).fill(version % 251);
  new DataView(bytes.buffer).setUint32(0, version);
  return bytes;
}

function galleryBytes(): Uint8Array {
  const bytes = new Uint8Array(GALLERY_BYTES).fill(1);
  bytes.set(PNG_SIGNATURE);
  return bytes;
}

/** Keeps the host busy until it dies; every confirmed write is recorded, and `written` is told of it. */
async function drive(
  origin: string,
  dataDir: string,
  upstream: Upstream,
  confirmed: Confirmed,
  written: () => void,
): Promise<void> {
  const documents = path.join(dataDir, "documents");
  const api = (p: string, init: RequestInit) =>
    fetch(origin + p, { ...init, headers: { ...init.headers, "x-zolune-token": TOKEN } });
  const json = (p: string, body: unknown) =>
    api(p, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  const loop = async (step: () => Promise<boolean>) => {
    try {
      while (await step()) {
        confirmed.writes++;
        written();
      }
    } catch {
      // the host is gone
    }
  };
  const documentLoop = (name: string) =>
    loop(async () => {
      const version = (confirmed.documents.get(name) ?? 0) + 1;
      const res = await json("/api/files/writeText", {
        path: `${documents}/${name}`,
        text: documentText(name, version),
      });
      await res.arrayBuffer();
      if (res.ok) confirmed.documents.set(name, version);
      return res.ok;
    });
  await json("/api/files/createDir", { path: `${documents}/sessions` }).catch(() => null);
  await json("/api/files/createDir", { path: `${documents}/media` }).catch(() => null);
  await Promise.all([
    ...DOCUMENTS.map(documentLoop),
    loop(async () => {
      const version = confirmed.upload + 1;
      const res = await api(`/api/files/raw?path=${encodeURIComponent(`${documents}/${UPLOAD}`)}`, {
        method: "PUT",
        body: uploadBytes(version) as BodyInit,
      });
      await res.arrayBuffer();
      if (res.ok) confirmed.upload = version;
      return res.ok;
    }),
    loop(async () => {
      const res = await json("/api/http/download", {
        url: upstream.url(`/bytes/${DOWNLOAD_BYTES}`),
        destPath: `${documents}/media/download-${confirmed.writes}.bin`,
      });
      await res.arrayBuffer();
      return res.ok;
    }),
    loop(async () => {
      const bytes = Buffer.from(galleryBytes()).toString("base64");
      const res = await json("/api/channels/com.example%2Fsave_to_gallery/saveImage", {
        bytes: { $bytes: bytes },
        name: "soak",
      });
      await res.arrayBuffer();
      return res.ok;
    }),
  ]);
}

async function filesBelow(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/** What the disk holds after a kill that should not be there. */
async function checkDisk(dataDir: string, confirmed: Confirmed): Promise<string[]> {
  const problems: string[] = [];
  const documents = path.join(dataDir, "documents");
  for (const name of DOCUMENTS) {
    const acked = confirmed.documents.get(name) ?? 0;
    const text = await fs.readFile(path.join(documents, name), "utf8").catch(() => null);
    if (text === null) {
      if (acked > 0) problems.push(`${name}: missing after version ${acked} was confirmed`);
      continue;
    }
    try {
      const { version } = JSON.parse(text) as { version: number };
      if (text !== documentText(name, version) || (version !== acked && version !== acked + 1)) {
        problems.push(`${name}: version ${version}, confirmed ${acked}`);
      }
    } catch {
      problems.push(`${name}: does not parse (${text.length} characters)`);
    }
  }
  const upload = await fs.readFile(path.join(documents, UPLOAD)).catch(() => null);
  if (upload === null) {
    if (confirmed.upload > 0) problems.push(`${UPLOAD}: missing`);
  } else {
    const version = upload.length >= 4 ? upload.readUInt32BE(0) : -1;
    const whole = Buffer.from(uploadBytes(version)).equals(upload);
    if (!whole || (version !== confirmed.upload && version !== confirmed.upload + 1)) {
      problems.push(`${UPLOAD}: ${upload.length} bytes of version ${version}, confirmed ${confirmed.upload}`);
    }
  }
  for (const file of await filesBelow(path.join(documents, "media"))) {
    if (!path.basename(file).startsWith("download-") || STRAY.test(path.basename(file))) continue;
    const size = (await fs.stat(file)).size;
    if (size !== DOWNLOAD_BYTES) problems.push(`${path.basename(file)}: ${size} bytes`);
  }
  for (const file of await filesBelow(path.join(dataDir, "gallery"))) {
    if (STRAY.test(path.basename(file))) continue;
    const size = (await fs.stat(file)).size;
    if (size !== GALLERY_BYTES) problems.push(`gallery/${path.basename(file)}: ${size} bytes`);
  }
  return problems;
}

async function strayFiles(dataDir: string): Promise<string[]> {
  return (await filesBelow(dataDir)).filter((f) => STRAY.test(path.basename(f)));
}

export async function runCrashSoak(options: SoakOptions): Promise<SoakReport> {
  const log = options.log ?? (() => {});
  const maxLifeMs = options.maxLifeMs ?? 400;
  const scratch = await fs.mkdtemp(path.join(os.tmpdir(), "zolune-soak-"));
  const dataDir = path.join(scratch, "data");
  const upstream = await startUpstream();
  const confirmed: Confirmed = { documents: new Map(), upload: 0, writes: 0 };
  const report: SoakReport = { kills: 0, corrupt: [], strayFiles: [], confirmedWrites: 0 };
  const deadline = Date.now() + options.maxSeconds * 1000;
  try {
    while (report.kills < options.kills && Date.now() < deadline) {
      const host = await startSoakHost(dataDir);
      // The host removed its predecessor's temp files before it began to listen.
      report.strayFiles.push(...(await strayFiles(dataDir)));
      let busy = () => {};
      const firstWrite = new Promise<void>((resolve) => {
        busy = resolve;
      });
      const driving = drive(host.origin, dataDir, upstream, confirmed, () => busy());
      // The kill's moment is drawn from when the host is busy writing, not from when it
      // listens: on a loaded machine its first answers can take longer than a whole life.
      // A host that never answers is killed at the deadline, and the run ends there.
      let deadlineTimer: ReturnType<typeof setTimeout> | undefined;
      const deadlinePassed = new Promise((resolve) => {
        deadlineTimer = setTimeout(resolve, deadline - Date.now());
      });
      await Promise.race([firstWrite, driving, deadlinePassed]);
      clearTimeout(deadlineTimer);
      await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * maxLifeMs));
      await kill(host.child);
      await driving;
      report.kills++;
      const problems = await checkDisk(dataDir, confirmed);
      report.corrupt.push(...problems.map((p) => `kill ${report.kills}: ${p}`));
      if (report.kills % 20 === 0) log(`${report.kills} kills, ${confirmed.writes} confirmed writes`);
    }
    const last = await startSoakHost(dataDir);
    report.strayFiles.push(...(await strayFiles(dataDir)));
    await kill(last.child);
  } finally {
    report.confirmedWrites = confirmed.writes;
    await upstream.close();
    await fs.rm(scratch, { recursive: true, force: true });
  }
  return report;
}
