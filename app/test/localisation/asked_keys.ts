/**
 * The localisation keys the app's code asks for, read from its sources: texts are looked up in
 * many ways (a literal, a choice between literals, a field that holds a key, a table of keys, a
 * function that answers one), and each way is a pattern here.
 */

// Backend and platform code never shows a text; their "keys" are storage and event names.
const SOURCES = import.meta.glob<string>(
  ["../../src/**/*.{ts,tsx}", "!../../src/backend/**", "!../../src/platform/**"],
  { query: "?raw", import: "default", eager: true },
);

const LITERAL = /"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)'|`([^`$\\]*)`/g;
const literals = (text: string): string[] =>
  [...text.matchAll(LITERAL)].map((m) => m[1] ?? m[2] ?? m[3] ?? "");

/** The text between the bracket at `open` and its match. */
function enclosed(text: string, open: number): string {
  const [start, end] = text[open] === "(" ? ["(", ")"] : ["{", "}"];
  let depth = 0;
  for (let i = open; i < text.length; i += 1) {
    if (text[i] === start) depth += 1;
    else if (text[i] === end) {
      depth -= 1;
      if (depth === 0) return text.slice(open + 1, i);
    }
  }
  return "";
}

/** Each way a key is written in the code, and where in a source it finds the keys. */
export const KEY_PATTERNS: readonly { name: string; find: (source: string) => string[] }[] = [
  {
    // getTranslatedValue("a"), getTranslatedValue(cond ? "a" : "b"), and the `translate` callbacks.
    name: "lookup",
    find: (source) =>
      [...source.matchAll(/\b(?:getTranslatedValue|translate)\s*\(/g)].flatMap((m) =>
        literals(enclosed(source, m.index + m[0].length - 1)),
      ),
  },
  {
    // titleKey: "a", statusButtonKey = "a", LOGIN_FAILED_MESSAGE = "a"
    name: "key field",
    find: (source) =>
      [...source.matchAll(/\b\w*(?:Key|KEY|_MESSAGE)\s*(?::\s*string\s*)?[:=]\s*"([^"]+)"/g)].map(
        (m) => m[1] ?? "",
      ),
  },
  {
    // const TYPE_LABEL_KEYS = { Debit: "debit", ... }
    name: "key table",
    find: (source) =>
      [...source.matchAll(/\b\w*(?:_KEYS|Keys)\b[^=\n]*=\s*\{/g)].flatMap((m) =>
        [...enclosed(source, m.index + m[0].length - 1).matchAll(/:\s*"([^"]+)"/g)].map((v) => v[1] ?? ""),
      ),
  },
  {
    // function paidAmountMessage(...) { ... return "a"; ... }
    name: "key function",
    find: (source) =>
      [...source.matchAll(/\bfunction\s+\w*(?:Message|Key)\s*\([^)]*\)[^{]*\{/g)].flatMap((m) =>
        [...enclosed(source, m.index + m[0].length - 1).matchAll(/\breturn\s+"([^"]+)"/g)].map(
          (r) => r[1] ?? "",
        ),
      ),
  },
];

/** The keys found in `sources` (file name to text), each with the first file that asks for it. */
export function keysAskedFor(sources: Readonly<Record<string, string>> = SOURCES): Map<string, string> {
  const keys = new Map<string, string>();
  for (const [file, text] of Object.entries(sources)) {
    for (const pattern of KEY_PATTERNS) {
      for (const key of pattern.find(text)) if (!keys.has(key)) keys.set(key, file);
    }
  }
  return keys;
}

export const sourceCount = (): number => Object.keys(SOURCES).length;
