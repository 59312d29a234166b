/*
 * Runs the real stores against test hosts that share one temporary data directory, to show that a
 * change the host did not take reaches the disk later. The first cases lose the host or its token,
 * write while it fails, bring it back and then read the files themselves. The last case drives the
 * waiting list directly with a made-up error and a recorded delay, so the growing pauses are
 * checked without waiting for them. Hosts started by a case are kept in a shared list, which the
 * cleanup closes before it removes the directory.
 */
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost, webPlatformFor } from "../../test-support/test-host";
import { MemoryEntry } from "../models/memory-entry";
import { FileError, setPlatform } from "../platform";
import type { WebPlatform } from "../platform/web";
import { setDelay } from "./clock";
import { MemoryStorage } from "./memory-storage";
import { PersonalizationStorage } from "./personalization-storage";
import { UnsavedDocuments } from "./unsaved-documents";

/**
 * Entries share one creation time, so the order expected in the file cannot come from their dates.
 */
const entry = (id: string) => new MemoryEntry({ id, type: "fact", content: `记住${id}`, createdAt: new Date(1000) });
const hosts: TestHost[] = [];
let dataDir: string;

afterEach(async () => {
  // `splice(0)` empties the list as it hands the hosts over, so the next case starts with none.
  await Promise.all(hosts.splice(0).map((host) => host.close()));
  await fs.rm(dataDir, { recursive: true, force: true });
});

/** A host on the data directory of the case (on the port the last one had, when given). */
async function hostOn(options: { port?: number; token?: string } = {}): Promise<TestHost> {
  const host = await startTestHost({ dataDir, ...options });
  hosts.push(host);
  return host;
}

/**
 * Reads from the disk and not through the page's platform: only a write that landed can satisfy
 * it.
 */
async function stored(host: TestHost, name: string): Promise<unknown> {
  return JSON.parse(await fs.readFile(path.join(host.dirs.documents, name), "utf8"));
}

/**
 * Ask for this before the host can answer again, so that the listener is in place when the
 * documents are written.
 */
function nextWritten(): Promise<string[]> {
  return new Promise((resolve) => {
    const stop = UnsavedDocuments.instance.onWritten((paths) => {
      stop();
      resolve(paths);
    });
  });
}

describe("changes the host could not take", () => {
  it.each([
    ["went away, and a host started again on its port answers", "ECONNREFUSED", "unreachable"],
    ["refuses the page's token, and the page signs in with the new one", "EAUTH", "tokenRefused"],
  ])("are written once the host %s", async (_name, code, state) => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "zolune-unsaved-"));
    const first = await hostOn();
    const web: WebPlatform = await webPlatformFor(first);
    setPlatform(web);
    const memory = MemoryStorage.instance;
    const personalization = PersonalizationStorage.instance;
    await Promise.all([memory.add(entry("1")), personalization.load()]);
    await first.close();
    // The closed host is forgotten, which makes `hosts[0]` below the one started again.
    hosts.splice(0);

    const newToken = "a-new-token-0123456789abcdefghijkl";
    // Started again with --new-token before the page writes; otherwise started again only after it failed.
    if (code === "EAUTH") await hostOn({ port: first.port, token: newToken });
    personalization.userName = "小林";
    const failures = await Promise.allSettled([memory.add(entry("2")), personalization.save()]);
    // A write that succeeded would give `false` here instead of a code, so both have to fail.
    expect(failures.map((f) => f.status === "rejected" && (f.reason as { code?: string }).code)).toEqual([code, code]);
    expect(web.host.state).toBe(state);
    expect(UnsavedDocuments.instance.paths).toHaveLength(2);

    const written = nextWritten();
    if (code === "EAUTH") web.host.signInWith(newToken);
    else await hostOn({ port: first.port });
    const host = hosts[0];
    // Both documents wait on the same answer of the host, so one round writes them and one event
    // names both.
    expect(await written).toHaveLength(2);
    expect(UnsavedDocuments.instance.paths).toEqual([]);
    expect(web.host.state).toBe("reachable");
    expect((await stored(host, "memories.json")) as Array<{ id: string }>).toMatchObject([{ id: "2" }, { id: "1" }]);
    expect(await stored(host, "personalization.json")).toMatchObject({ userName: "小林" });
  });

  it("waits longer each time before writing again when the host answers but its writes keep failing", async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "zolune-unsaved-"));
    setPlatform(await webPlatformFor(await hostOn()));
    const pauses: number[] = [];
    setDelay(async (ms) => {
      pauses.push(ms);
    });
    try {
      const unsaved = UnsavedDocuments.instance;
      const refused = new FileError("ECONNREFUSED", "无法连接到 Zolune 本机服务");
      let attempts = 0;
      const written = nextWritten();
      const write = async () => {
        // As a store does: a write the host does not take is kept again.
        if (++attempts < 4) unsaved.failed("/doc.json", refused, write);
        if (attempts < 4) throw refused;
      };
      unsaved.failed("/doc.json", refused, write);
      expect(await written).toEqual(["/doc.json"]);
      // The first round waits 0; failed attempts 1, 2 and 3 then set 1000, 2000 and 4000, and
      // attempt 4 lands.
      expect(pauses).toEqual([0, 1000, 2000, 4000]);
    } finally {
      // The replaced delay would outlast this case, so it is given back even when an expectation
      // fails.
      setDelay(null);
    }
  });
});
