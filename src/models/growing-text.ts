/**
 * Whether `text` begins with `start`. A streaming reply's text is checked
 * against what came before it on every piece, and for long texts V8 compares
 * a slice several times faster than `startsWith` does.
 */
export function beginsWith(text: string, start: string): boolean {
  return text.length >= start.length && text.slice(0, start.length) === start;
}

/**
 * A copy of `text` that keeps no longer string alive. A slice of a string may
 * share that string's memory rather than copy its part: a part of a streaming
 * reply kept from one piece to the next would keep every earlier whole text.
 */
export function detachedCopy(text: string): string {
  return ` ${text}`.slice(1);
}
