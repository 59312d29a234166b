// A scriptable upstream web server on loopback for the HTTP tests and the
// benchmark. Routes:
//   /json                  {"hello":"世界"}
//   /echo                  the request back as JSON: method, path, query, headers, body (base64)
//   /status/{code}         that status with the body "failure body"
//   /redirect/{n}          a 302 chain n long that ends at 200 "arrived"
//   /redirect-to?url=…     one 302 (or &status=…) to that URL
//   /held                  "first", then "rest" once `release()` is called
//   /first-after/{ms}      headers at once, "first" after ms milliseconds, then the end
//   /split-text            "世界" in two chunks that split its first character
//   /stall-body            "first", then nothing, ever
//   /stall-headers         never answers
//   /bytes/{n}             n bytes ("a"…) in 64 KiB chunks with a content-length
//   /error-bytes/{n}       a 500 with n bytes ("a"…), chunked, for as long as the client reads
// Every request is kept in `seen`, with a promise that settles when its socket closes.
// With `cors`, every answer lets any origin read it, so a browser page on
// another origin can fetch the routes directly (simple requests: no preflight).
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createServer as createNetServer, type Socket } from "node:net";

export interface SeenRequest {
  path: string;
  headers: IncomingMessage["headers"];
  socketClosed: Promise<void>;
}

export interface Upstream {
  origin: string;
  url(pathAndQuery: string): string;
  seen: SeenRequest[];
  /** Lets every waiting /held response finish. */
  release(): void;
  /** Resolves when a request for `path` has arrived. */
  arrived(path: string): Promise<SeenRequest>;
  /** Connections open now. */
  openConnections(): number;
  close(): Promise<void>;
}

const CHUNK = 64 * 1024;

async function writeBytes(res: ServerResponse, total: number, status = 200): Promise<void> {
  if (status === 200) res.writeHead(200, { "content-type": "application/octet-stream", "content-length": total });
  else res.writeHead(status, { "content-type": "text/plain" });
  const chunk = Buffer.alloc(CHUNK, "a");
  let left = total;
  while (left > 0 && !res.destroyed) {
    const piece = left >= CHUNK ? chunk : chunk.subarray(0, left);
    left -= piece.length;
    if (!res.write(piece)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off("drain", done);
          res.off("close", done);
          resolve();
        };
        res.on("drain", done);
        res.on("close", done);
      });
    }
  }
  res.end();
}

export interface UpstreamOptions {
  cors?: boolean;
  /** A loopback address other than 127.0.0.1 makes a server that is not "this machine" by name. */
  address?: string;
}

export async function startUpstream(options: UpstreamOptions = {}): Promise<Upstream> {
  const seen: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  const waiting = new Set<() => void>();
  const arrivals: { path: string; resolve: (r: SeenRequest) => void }[] = [];

  const closed = new WeakMap<Socket, Promise<void>>();

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://upstream.invalid");
    const record: SeenRequest = { path: url.pathname, headers: req.headers, socketClosed: closed.get(req.socket)! };
    seen.push(record);
    for (const a of arrivals.filter((a) => a.path === url.pathname)) {
      arrivals.splice(arrivals.indexOf(a), 1);
      a.resolve(record);
    }
    if (options.cors) res.setHeader("access-control-allow-origin", "*");
    const [, route, arg] = url.pathname.split("/");
    switch (route) {
      case "json":
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ hello: "世界" }));
        return;
      case "echo": {
        const chunks: Buffer[] = [];
        for await (const c of req) chunks.push(c as Buffer);
        res.writeHead(200, { "content-type": "application/json", "x-upstream": "yes" });
        res.end(
          JSON.stringify({
            method: req.method,
            path: url.pathname,
            query: Object.fromEntries(url.searchParams),
            headers: req.headers,
            body: Buffer.concat(chunks).toString("base64"),
          }),
        );
        return;
      }
      case "status":
        res.writeHead(Number(arg), { "content-type": "text/plain" });
        res.end("failure body");
        return;
      case "redirect": {
        const n = Number(arg);
        if (n <= 0) res.writeHead(200, { "content-type": "text/plain" }).end("arrived");
        else res.writeHead(302, { location: `/redirect/${n - 1}` }).end();
        return;
      }
      case "redirect-to":
        res
          .writeHead(Number(url.searchParams.get("status") ?? 302), { location: url.searchParams.get("url") ?? "/" })
          .end();
        return;
      case "held":
        res.writeHead(200, { "content-type": "text/plain" });
        res.write("first");
        waiting.add(() => res.end("rest"));
        return;
      case "first-after":
        res.writeHead(200, { "content-type": "text/plain" });
        setTimeout(() => res.end("first"), Number(arg));
        return;
      case "split-text": {
        // "世界" with the first character's bytes split between two chunks.
        const bytes = Buffer.from("世界");
        res.writeHead(200, { "content-type": "text/plain; charset=utf-8" });
        res.write(bytes.subarray(0, 2));
        setTimeout(() => res.end(bytes.subarray(2)), 20);
        return;
      }
      case "stall-body":
        res.writeHead(200, { "content-type": "text/plain" });
        res.write("first");
        return;
      case "stall-headers":
        return;
      case "bytes":
        await writeBytes(res, Number(arg));
        return;
      case "error-bytes":
        await writeBytes(res, Number(arg), 500);
        return;
      default:
        res.writeHead(404).end("no such route");
    }
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    closed.set(socket, new Promise((resolve) => socket.once("close", () => resolve())));
    socket.once("close", () => sockets.delete(socket));
  });
  const address = options.address ?? "127.0.0.1";
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  const origin = `http://${address}:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    url: (p) => origin + p,
    seen,
    release() {
      for (const finish of [...waiting]) finish();
      waiting.clear();
    },
    openConnections: () => sockets.size,
    arrived(path) {
      const found = seen.find((r) => r.path === path);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => arrivals.push({ path, resolve }));
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * A TCP server that accepts and never speaks. An https:// URL to it makes the
 * TLS handshake wait forever, which is how a connect time-out shows on loopback.
 */
export async function startSilentServer(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createNetServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
