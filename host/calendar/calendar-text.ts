// An iCalendar file as text: where each VEVENT and VTIMEZONE stands, so that
// a change touches only the lines it means and every other byte, whatever
// another program wrote, stays as it was.

export interface Block {
  /** Offsets into the file's text: from the BEGIN line to after the END line's line break. */
  start: number;
  end: number;
  text: string;
}

export interface CalendarText {
  text: string;
  vevents: Block[];
  vtimezones: Block[];
  /** Where the last END:VCALENDAR line begins; null for a file cut short. */
  closing: number | null;
  /** The file's own line break, for the lines the host writes into it. */
  lineBreak: string;
}

const LINE = /([^\r\n]*)(\r\n|\n|\r|$)/g;

/** The blocks of a calendar file, or null when the text is no iCalendar document. */
export function scanCalendar(text: string): CalendarText | null {
  const vevents: Block[] = [];
  const vtimezones: Block[] = [];
  let closing: number | null = null;
  let sawCalendar = false;
  let lineBreak: string | null = null;
  let open: { name: string; start: number } | null = null;
  LINE.lastIndex = 0;
  for (let match = LINE.exec(text); match !== null && match.index < text.length; match = LINE.exec(text)) {
    const [whole, content, ending] = match;
    const start = match.index;
    if (ending !== "" && lineBreak === null) lineBreak = ending;
    const line = content
      .replace(/^\uFEFF/, "")
      .trimEnd()
      .toUpperCase();
    if (!sawCalendar) {
      if (line === "") continue;
      if (line !== "BEGIN:VCALENDAR") return null;
      sawCalendar = true;
    }
    if (open === null) {
      if (line === "BEGIN:VEVENT" || line === "BEGIN:VTIMEZONE") open = { name: line.slice(6), start };
      else if (line === "END:VCALENDAR") closing = start;
    } else if (line === `END:${open.name}`) {
      const end = start + whole.length;
      const block = { start: open.start, end, text: text.slice(open.start, end) };
      (open.name === "VEVENT" ? vevents : vtimezones).push(block);
      open = null;
    }
    if (whole.length === 0) break;
  }
  if (!sawCalendar) return null;
  return { text, vevents, vtimezones, closing, lineBreak: lineBreak ?? "\r\n" };
}

export interface Splice {
  start: number;
  end: number;
  insert: string;
}

/** The text with each range replaced; ranges must not overlap. */
export function applySplices(text: string, splices: readonly Splice[]): string {
  let result = "";
  let at = 0;
  for (const s of [...splices].sort((a, b) => a.start - b.start || a.end - b.end)) {
    result += text.slice(at, s.start) + s.insert;
    at = s.end;
  }
  return result + text.slice(at);
}

/** Ends the text with a line break, as every content line of iCalendar must. */
export function withFinalLineBreak(text: string, lineBreak: string): string {
  return /[\r\n]$/.test(text) ? text : text + lineBreak;
}
