import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { setPlatform } from "../platform";
import { createWebPlatform } from "../platform/web";
import { loadJsonArrayDocument } from "./json-document";

const DOCUMENTS = "/data/documents";

/**
 * A host whose file replies break off after the first records of a long
 * document, as when it stops in the middle of a reply; it notes every call.
 */
async function hostThatBreaksOff(): Promise<{ server: Server; baseUrl: string; calls: string[] }> {
  const calls: string[] = [];
  const server = createServer((req, res) => {
    calls.push(`${req.method} ${new URL(req.url ?? "/", "http://x").pathname}`);
    if (req.url === "/api/env") return res.end("{}");
    if (req.url === "/api/files/roots")
      return res.end(JSON.stringify({ documentsDir: DOCUMENTS, tempDir: "/data/cache" }));
    res.writeHead(200, { "content-type": "application/json", "content-length": 1_000_000 });
    res.write('[{"id":"a"},{"id":"b"},{"id":');
    setTimeout(() => res.socket?.destroy(), 20);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return { server, baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, calls };
}

describe("loadJsonArrayDocument", () => {
  let server: Server | undefined;
  afterEach(() => {
    server?.close();
  });

  it("fails as the connection when the reading breaks off, and leaves the document where it is", async () => {
    const host = await hostThatBreaksOff();
    server = host.server;
    setPlatform(await createWebPlatform({ baseUrl: host.baseUrl, token: "t", eventSource: () => ({}) as never }));
    const decoded: string[] = [];
    const load = loadJsonArrayDocument(`${DOCUMENTS}/sessions/index.json`, (json) => decoded.push(String(json.id)));
    await expect(load).rejects.toMatchObject({ name: "FileError", code: "ECONNREFUSED" });
    expect(decoded).toEqual(["a", "b"]);
    // Neither looked at nor renamed: a half-read document is not an unreadable one.
    expect(host.calls.filter((call) => call.startsWith("POST"))).toEqual([]);
  });
});
