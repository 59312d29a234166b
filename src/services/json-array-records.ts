// A JSON array of objects, split into the objects' own bytes as its pieces
// arrive, so a long document is decoded while the rest of it is still on its
// way, a record at a time, instead of in one long stretch at the end.
import { concatBytes } from "../platform/bytes";

enum Step {
  /** Before anything: an optional byte order mark, then the array. */
  Start,
  BeforeArray,
  /** After "[": the first record, or "]". */
  BeforeFirst,
  InRecord,
  /** After a record: "," or "]". */
  AfterRecord,
  /** After ",": the next record. */
  BeforeNext,
  /** After "]": nothing but white space. */
  AfterArray,
}

const BOM = [0xef, 0xbb, 0xbf];
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const COMMA = 0x2c;

const isWhiteSpace = (byte: number) => byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;

/**
 * Finds where each record of `[{…},{…}]` begins and ends, keeping track of
 * strings and nesting; the text between the records must be exactly JSON's
 * (white space, commas, the brackets), so a document is split only when
 * JSON.parse of the whole would take it as an array of objects. What each
 * record holds is left to JSON.parse of its bytes. UTF-8 needs no care here:
 * every byte this looks for is ASCII, and no byte of a longer character is.
 */
export class JsonArraySplitter {
  private step = Step.Start;
  private bomAt = 0;
  private depth = 0;
  private inString = false;
  private escaped = false;
  /** The pieces of the record so far, when it began in an earlier chunk. */
  private pending: Uint8Array[] = [];

  /** The bytes of every record that ends in `chunk`; throws where the text is not such an array. */
  push(chunk: Uint8Array): Uint8Array[] {
    const records: Uint8Array[] = [];
    let recordStart = this.step === Step.InRecord ? 0 : -1;
    for (let i = 0; i < chunk.length; i++) {
      const byte = chunk[i];
      switch (this.step) {
        case Step.InRecord:
          if (this.inString) {
            // Most of a document is text: its end is looked for natively, not byte by byte.
            i = this.skipString(chunk, i) - 1;
          } else if (byte === QUOTE) {
            this.inString = true;
          } else if (byte === OPEN_OBJECT || byte === OPEN_ARRAY) {
            this.depth++;
          } else if (byte === CLOSE_OBJECT || byte === CLOSE_ARRAY) {
            if (--this.depth === 0) {
              records.push(this.take(chunk.subarray(recordStart, i + 1)));
              recordStart = -1;
              this.step = Step.AfterRecord;
            }
          }
          break;
        case Step.Start:
          if (byte === BOM[this.bomAt]) {
            if (++this.bomAt === BOM.length) this.step = Step.BeforeArray;
            break;
          }
          if (this.bomAt > 0) throw new Error("broken byte order mark");
          this.step = Step.BeforeArray;
          i--;
          break;
        case Step.BeforeArray:
          if (byte === OPEN_ARRAY) this.step = Step.BeforeFirst;
          else if (!isWhiteSpace(byte)) throw new Error("document root is not an array");
          break;
        case Step.BeforeFirst:
        case Step.BeforeNext:
          if (byte === OPEN_OBJECT) {
            this.step = Step.InRecord;
            this.depth = 1;
            recordStart = i;
          } else if (byte === CLOSE_ARRAY && this.step === Step.BeforeFirst) {
            this.step = Step.AfterArray;
          } else if (!isWhiteSpace(byte)) {
            throw new Error("record is not an object");
          }
          break;
        case Step.AfterRecord:
          if (byte === COMMA) this.step = Step.BeforeNext;
          else if (byte === CLOSE_ARRAY) this.step = Step.AfterArray;
          else if (!isWhiteSpace(byte)) throw new Error("records are not separated by commas");
          break;
        case Step.AfterArray:
          if (!isWhiteSpace(byte)) throw new Error("text after the end of the array");
          break;
      }
    }
    // A record still open goes on in the next chunk; the chunk may be reused, so its part is copied.
    if (recordStart >= 0) this.pending.push(chunk.slice(recordStart));
    return records;
  }

  /**
   * Goes through the string that continues at `from`: returns the index just
   * past its closing quote, or the chunk's length when it goes on in the
   * next chunk (noting whether that chunk begins with an escaped byte).
   */
  private skipString(chunk: Uint8Array, from: number): number {
    let at = from;
    if (this.escaped) {
      this.escaped = false;
      at++;
    }
    for (;;) {
      const quote = chunk.indexOf(QUOTE, at);
      const end = quote < 0 ? chunk.length : quote;
      let backslashes = 0;
      while (end - backslashes - 1 >= at && chunk[end - backslashes - 1] === BACKSLASH) backslashes++;
      if (quote < 0) {
        this.escaped = backslashes % 2 === 1;
        return chunk.length;
      }
      if (backslashes % 2 === 0) {
        this.inString = false;
        return quote + 1;
      }
      at = quote + 1;
    }
  }

  /** Throws when the document ended before its array did. */
  end(): void {
    if (this.step !== Step.AfterArray) throw new Error("the document ends before its array does");
  }

  private take(last: Uint8Array): Uint8Array {
    if (this.pending.length === 0) return last;
    const whole = concatBytes([...this.pending, last]);
    this.pending = [];
    return whole;
  }
}
