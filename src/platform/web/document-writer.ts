// Whole-file writes made of parts, sent to the host by a writer thread: the
// page's thread hands each part over once and afterwards only names it, so a
// document of tens of megabytes costs the page almost nothing to save.

/** What the page tells its writer thread. Messages are handled in the order they are sent. */
export type WriterRequest =
  /** Parts the thread keeps, under their keys, until they are dropped. */
  | { kind: "parts"; parts: [number, Uint8Array][] }
  /** The page let go of these parts. */
  | { kind: "drop"; keys: number[] }
  /** The parts of `order`, joined, as the body of a PUT to `url`. */
  | { kind: "write"; id: number; url: string; headers: Record<string, string>; order: number[] };

export type WriterReply =
  /** The host's answer. */
  | { id: number; status: number; body: string }
  /** The request got no answer. */
  | { id: number; unreachable: string }
  /** The thread lacked a part: the page must write without it. */
  | { id: number; missing: number };

/** The writer thread cannot do the write: the caller writes the parts itself. */
export class WriterGoneError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WriterGoneError";
  }
}

/** The request got no answer; `message` is the writer thread's. */
export class WriteUnreachableError extends Error {}

/** New parts go over in messages of about this size, with a pause for the page between them. */
const HANDOVER_BYTES = 2 * 1024 * 1024;

const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

interface Pending {
  resolve(res: Response): void;
  reject(err: Error): void;
}

export class DocumentWriter {
  /** The key of every part the thread holds, for as long as the page holds the part. */
  private readonly keys = new WeakMap<Uint8Array, number>();
  private readonly released: FinalizationRegistry<number>;
  private releasedKeys: number[] = [];
  private nextKey = 0;
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();
  private gone: string | null = null;

  constructor(private readonly thread: Worker) {
    thread.onmessage = (event: MessageEvent<WriterReply>) => this.answer(event.data);
    thread.onerror = (event) => this.fail(event.message || "写入线程出错");
    this.released = new FinalizationRegistry((key) => {
      if (this.releasedKeys.length === 0) setTimeout(() => this.dropReleased(), 0);
      this.releasedKeys.push(key);
    });
  }

  /** The host's answer to the PUT of the joined parts. */
  async write(url: string, headers: Record<string, string>, parts: readonly Uint8Array[]): Promise<Response> {
    if (this.gone !== null) throw new WriterGoneError(this.gone);
    const order: number[] = [];
    let fresh: [number, Uint8Array][] = [];
    let freshBytes = 0;
    for (const part of parts) {
      let key = this.keys.get(part);
      if (key === undefined) {
        key = this.nextKey++;
        this.keys.set(part, key);
        this.released.register(part, key);
        fresh.push([key, part]);
        freshBytes += part.length;
        // Every key in `keys` has been posted before any pause, so a write made meanwhile may name it.
        if (freshBytes >= HANDOVER_BYTES) {
          this.post({ kind: "parts", parts: fresh });
          fresh = [];
          freshBytes = 0;
          await pause();
          if (this.gone !== null) throw new WriterGoneError(this.gone);
        }
      }
      order.push(key);
    }
    if (fresh.length > 0) this.post({ kind: "parts", parts: fresh });
    const id = this.nextId++;
    const answered = new Promise<Response>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    this.post({ kind: "write", id, url, headers, order });
    return answered;
  }

  private post(request: WriterRequest): void {
    this.thread.postMessage(request);
  }

  private dropReleased(): void {
    const keys = this.releasedKeys;
    this.releasedKeys = [];
    if (this.gone === null) this.post({ kind: "drop", keys });
  }

  private answer(reply: WriterReply): void {
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    if ("status" in reply)
      pending.resolve(new Response(reply.body === "" ? null : reply.body, { status: reply.status }));
    else if ("unreachable" in reply) pending.reject(new WriteUnreachableError(reply.unreachable));
    else pending.reject(new WriterGoneError(`写入线程缺少第 ${reply.missing} 段`));
  }

  /** The thread is lost with every part it held: what waits and what comes is written without it. */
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
