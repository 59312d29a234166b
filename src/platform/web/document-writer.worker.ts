// The page's writer thread: it gathers the parts of a whole-file write, joins
// them and uploads them, so that the page's own thread does neither.

import { concatBytes } from "../bytes";
import type { WriterReply, WriterRequest } from "./document-writer";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WriterRequest>) => void) | null;
  postMessage(reply: WriterReply): void;
};

const gathered = new Map<number, Uint8Array[]>();

scope.onmessage = ({ data: request }) => {
  const parts = gathered.get(request.id) ?? [];
  if (request.kind === "parts") {
    for (const part of request.parts) parts.push(part);
    gathered.set(request.id, parts);
    return;
  }
  gathered.delete(request.id);
  const { id, url, headers } = request;
  fetch(url, { method: "PUT", headers, body: concatBytes(parts), credentials: "omit" })
    .then(async (res) => scope.postMessage({ id, status: res.status, body: await res.text() }))
    .catch((err: unknown) => scope.postMessage({ id, unreachable: err instanceof Error ? err.message : String(err) }));
};
