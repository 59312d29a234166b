/**
 * Whether `text` begins with `start`. A streaming reply's text is checked
 * against what came before it on every piece, and for long texts V8 compares
 * a slice several times faster than `startsWith` does.
 */
export function beginsWith(text: string, start: string): boolean {
  return text.length >= start.length && text.slice(0, start.length) === start;
}
