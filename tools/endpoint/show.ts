// Showing stored texts safely: whatever a sender typed, it cannot move the cursor, clear the
// screen, reverse the direction of what follows, or run as a spreadsheet formula.
import type { Suggestion } from "./store.ts";

// C0 and C1 controls, DEL, the backslash (so escapes stay unambiguous), the line and paragraph
// separators, and the marks, embeddings, overrides and isolates that change the text direction.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is escaped
const unsafe = /[\u0000-\u001f\u007f-\u009f\\\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

const hex = (c: string) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;

/** The text on one line: each unsafe character as \n, \t, \\ or \uXXXX, everything else as it is. */
export function safeText(text: string): string {
  return text.replace(unsafe, (c) =>
    c === "\n" ? "\\n" : c === "\t" ? "\\t" : c === "\r" ? "\\r" : c === "\\" ? "\\\\" : hex(c),
  );
}

/** JSON of the suggestions whose strings decode to the texts exactly, with no unsafe character raw. */
export function toJson(suggestions: Suggestion[]): string {
  // JSON.stringify already escapes C0 controls; the rest are escaped here, still as JSON escapes.
  return JSON.stringify(suggestions, null, 2).replace(
    /[\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g,
    hex,
  );
}

/** A CSV cell: quoted, texts shown safely, and a leading = + - @ made plain text with a '. */
function csvCell(value: string): string {
  const shown = safeText(value);
  const plain = /^[=+\-@]/.test(shown) ? `'${shown}` : shown;
  return `"${plain.replaceAll('"', '""')}"`;
}

/** CSV with a header row, one suggestion per line (CRLF line ends). */
export function toCsv(suggestions: Suggestion[]): string {
  const rows = [["key", "time", "done", "quote", "target"]];
  for (const s of suggestions) rows.push([String(s.key), s.time, s.done ?? "", s.quote, s.target]);
  return `${rows.map((row) => row.map(csvCell).join(",")).join("\r\n")}\r\n`;
}

/** One line of `list`. */
export function listLine(s: Suggestion): string {
  const done = s.done === undefined ? "" : `\tdone=${s.done}`;
  return `#${s.key}\t${s.time}\tquote=${safeText(s.quote)}\ttarget=${safeText(s.target)}${done}`;
}
