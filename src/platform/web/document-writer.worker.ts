// The page's writer thread. It keeps the parts of the documents the page
// writes for as long as the page holds them, and joins and uploads a whole
// document, so that the page's own thread neither copies nor sends its bytes.
import type { WriterReply, WriterRequest } from "./document-writer";
import { joinParts } from "./join-parts";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WriterRequest>) => void) | null;
  postMessage(reply: WriterReply): void;
};

const parts = new Map<number, Uint8Array>();

scope.onmessage = ({ data: request }) => {
  if (request.kind === "parts") for (const [key, bytes] of request.parts) parts.set(key, bytes);
  else if (request.kind === "drop") for (const key of request.keys) parts.delete(key);
  else upload(request);
};

/** The body is joined before anything else is handled: a later drop may remove its parts. */
function upload({ id, url, headers, order }: Extract<WriterRequest, { kind: "write" }>): void {
  const chosen: Uint8Array[] = [];
  for (const key of order) {
    const part = parts.get(key);
    if (!part) {
      scope.postMessage({ id, missing: key });
      return;
    }
    chosen.push(part);
  }
  const body = joinParts(chosen);
  fetch(url, { method: "PUT", headers, body, credentials: "omit" })
    .then(async (res) => scope.postMessage({ id, status: res.status, body: await res.text() }))
    .catch((err: unknown) => scope.postMessage({ id, unreachable: err instanceof Error ? err.message : String(err) }));
}
