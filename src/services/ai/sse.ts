// The server-sent-events reading that both protocols share. The rules are
// exact (only "data: " with its space counts, a last line without a newline
// still counts), which is why this is ours rather than a general SSE parser.

const DATA_PREFIX = "data: ";

/** The trimmed payload of the "data: " line text[from, to); null for other lines and empty payloads. */
function dataPayload(text: string, from: number, to: number): string | null {
  // Checked in place, so the many lines that are not data cost no substring. The
  // prefix holds no "\n", so it cannot match across the end of the line.
  if (!text.startsWith(DATA_PREFIX, from)) return null;
  const payload = text.slice(from + DATA_PREFIX.length, to).trim();
  return payload === "" ? null : payload;
}

/**
 * Yields the payloads of the "data: " lines of a byte stream, in order, as
 * the bytes arrive: one batch for each chunk that completes lines (handing on
 * a batch rather than each payload keeps the per-event cost low on fast
 * streams). The bytes are decoded as one continuous UTF-8 text, so a
 * character split across chunks arrives whole (malformed bytes become U+FFFD).
 * Leaving the iteration cancels the stream.
 */
export async function* readSseData(stream: ReadableStream<Uint8Array>): AsyncGenerator<string[]> {
  const reader = stream.getReader();
  const decoder = new TextDecoder("utf-8");
  // The unfinished line; it never holds a "\n".
  let carry = "";
  let finished = false;
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      const text = decoder.decode(value, { stream: true });
      const batch: string[] = [];
      let start = 0;
      let newline = text.indexOf("\n");
      while (newline >= 0) {
        let payload: string | null;
        if (start === 0 && carry !== "") {
          const line = carry + text.slice(0, newline);
          carry = "";
          payload = dataPayload(line, 0, line.length);
        } else {
          payload = dataPayload(text, start, newline);
        }
        if (payload !== null) batch.push(payload);
        start = newline + 1;
        newline = text.indexOf("\n", start);
      }
      carry = start === 0 ? carry + text : text.slice(start);
      if (batch.length > 0) yield batch;
    }
    finished = true;
    const last = (carry + decoder.decode()).trim();
    const payload = dataPayload(last, 0, last.length);
    if (payload !== null) yield [payload];
  } finally {
    if (!finished) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}
