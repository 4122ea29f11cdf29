const NAMED: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

// Line breaks, terminal escapes and the other invisible characters a client may slip into a path,
// a field name or an e-mail.
const isControl = (code: number): boolean =>
  code < 0x20 || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029;

/** The text with its control characters written as escapes, so one record stays one line. */
export function escapeControl(text: string): string {
  let out = "";
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (!isControl(code)) continue;
    const c = text.charAt(i);
    out += text.slice(from, i) + (NAMED[c] ?? `\\u${code.toString(16).padStart(4, "0")}`);
    from = i + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}

/** A log that cannot be handed a forged line: every line it writes has its control characters escaped. */
export function lineLog(log: (line: string) => void): (line: string) => void {
  return (line) => log(escapeControl(line));
}
