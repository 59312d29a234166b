// The host HTTP benchmark's page, served by the host as its page. It times
// the same upstream routes two ways, inside the browser: through the page's
// own web platform (fetch to the host, frames back) and with the browser's
// fetch straight to the upstream. Timing happens here, so the driver's
// round trips to the page are not counted.
import { createWebPlatform, signInToHost, type WebPlatform } from "../../src/platform/web";

export type Route = "host" | "direct";

let platform: WebPlatform | undefined;

async function openStream(route: Route, url: string): Promise<ReadableStreamDefaultReader<Uint8Array>> {
  if (route === "direct") {
    const res = await fetch(url);
    if (!res.ok || !res.body) throw new Error(`direct fetch of ${url}: HTTP ${res.status}`);
    return res.body.getReader();
  }
  platform ??= await createWebPlatform({ token: await signInToHost() });
  return (await platform.http.request({ url, responseType: "stream" })).data.getReader();
}

async function drain(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<number> {
  let received = 0;
  for (let r = await reader.read(); !r.done; r = await reader.read()) received += r.value.length;
  return received;
}

/** Milliseconds from asking to holding the first bytes of the body. */
async function timeToFirstByte(route: Route, url: string): Promise<number> {
  const start = performance.now();
  const reader = await openStream(route, url);
  await reader.read();
  const elapsed = performance.now() - start;
  await drain(reader);
  return elapsed;
}

/** MB/s of one whole body of `bytes` bytes. */
async function throughput(route: Route, url: string, bytes: number): Promise<number> {
  const start = performance.now();
  const received = await drain(await openStream(route, url));
  if (received !== bytes) throw new Error(`received ${received} of ${bytes} bytes`);
  return bytes / 1024 / 1024 / ((performance.now() - start) / 1000);
}

export interface HostHttpBenchWindow {
  timeToFirstByte: typeof timeToFirstByte;
  throughput: typeof throughput;
}

Object.assign(window, { timeToFirstByte, throughput } satisfies HostHttpBenchWindow);
