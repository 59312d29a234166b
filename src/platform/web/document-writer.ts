// Whole-file writes of many megabytes, joined and sent to the host by a
// writer thread: the page's thread only hands the parts over, a few
// megabytes at a time, and never copies the document into one buffer or
// waits while the browser takes in the request body.

/** What the page tells its writer thread. Messages are handled in the order they are sent. */
export type WriterRequest =
  /** The next parts of write `id`. */
  | { kind: "parts"; id: number; parts: Uint8Array[] }
  /** Write `id`'s parts, joined, as the body of a PUT to `url`. */
  | { kind: "write"; id: number; url: string; headers: Record<string, string> };

export type WriterReply =
  /** The host's answer. */
  | { id: number; status: number; body: string }
  /** The request got no answer. */
  | { id: number; unreachable: string };

/** The writer thread is lost: the caller writes the parts itself. */
export class WriterGoneError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WriterGoneError";
  }
}

/** The request got no answer; the message is the writer thread's. */
export class WriteUnreachableError extends Error {}

/** The parts go over in messages of about this size, with a pause for the page between them. */
const HANDOVER_BYTES = 2 * 1024 * 1024;

const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

interface Pending {
  resolve(res: Response): void;
  reject(err: Error): void;
}

export class DocumentWriter {
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();
  private gone: string | null = null;

  constructor(private readonly thread: Worker) {
    thread.onmessage = (event: MessageEvent<WriterReply>) => this.answer(event.data);
    thread.onerror = (event) => this.fail(event.message || "写入线程出错");
  }

  /** The host's answer to the PUT of the joined parts. */
  async write(url: string, headers: Record<string, string>, parts: readonly Uint8Array[]): Promise<Response> {
    const id = this.nextId++;
    let batch: Uint8Array[] = [];
    let batchBytes = 0;
    for (const part of parts) {
      batch.push(part);
      batchBytes += part.length;
      if (batchBytes < HANDOVER_BYTES) continue;
      this.post({ kind: "parts", id, parts: batch });
      batch = [];
      batchBytes = 0;
      await pause();
    }
    this.post({ kind: "parts", id, parts: batch });
    const answered = new Promise<Response>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    this.post({ kind: "write", id, url, headers });
    return answered;
  }

  private post(request: WriterRequest): void {
    if (this.gone !== null) throw new WriterGoneError(this.gone);
    this.thread.postMessage(request);
  }

  private answer(reply: WriterReply): void {
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    if ("status" in reply)
      pending.resolve(new Response(reply.body === "" ? null : reply.body, { status: reply.status }));
    else pending.reject(new WriteUnreachableError(reply.unreachable));
  }

  /** The thread could not start or broke down: what waits and what comes is written without it. */
  private fail(reason: string): void {
    this.gone = reason;
    this.thread.terminate();
    for (const pending of this.pending.values()) pending.reject(new WriterGoneError(reason));
    this.pending.clear();
  }
}

/** The page's writer thread; null where there is none (outside a browser, or when the browser refuses one). */
export function startDocumentWriter(): DocumentWriter | null {
  if (typeof Worker !== "function") return null;
  try {
    return new DocumentWriter(new Worker(new URL("./document-writer.worker.ts", import.meta.url), { type: "module" }));
  } catch {
    return null;
  }
}
