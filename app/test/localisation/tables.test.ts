import { describe, expect, it } from "vitest";
// Raw text rather than parsed JSON, so that a key written twice is still visible.
import arRaw from "../../public/assets/lang/ar.json?raw";
import enRaw from "../../public/assets/lang/en.json?raw";
import frRaw from "../../public/assets/lang/fr.json?raw";
import { keysAskedFor, sourceCount } from "./asked_keys";

const RAW_TABLES = { fr: frRaw, ar: arRaw, en: enRaw } as const;
const LANGUAGES = ["fr", "ar", "en"] as const;
type Language = (typeof LANGUAGES)[number];

function parsedTable(language: Language): Record<string, unknown> {
  const parsed: unknown = JSON.parse(RAW_TABLES[language]);
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${language}.json is not a JSON object`);
  }
  return parsed as Record<string, unknown>;
}

/**
 * Member names in the order written, duplicates kept (JSON.parse keeps only the last one).
 * The tables are flat, so every string literal followed by a colon is a member name; scanning
 * literal by literal keeps quotes and colons inside texts from being taken for names.
 */
function writtenKeys(raw: string): string[] {
  const keys: string[] = [];
  for (const [, literal = "", colon] of raw.matchAll(/("(?:[^"\\]|\\.)*")(\s*:)?/g)) {
    if (colon !== undefined) keys.push(String(JSON.parse(literal)));
  }
  return keys;
}

const ARABIC_LETTER = /[\u0600-\u06FF]/;
// Texts that are the same in every script.
const SCRIPT_NEUTRAL = new Set(["prefix_phone"]);

describe("language tables", () => {
  it("the key scanner sees duplicates and ignores quoted colons inside texts", () => {
    expect(writtenKeys('{"a": "x \\": y", "b": "b:", "a": "z"}')).toEqual(["a", "b", "a"]);
  });

  it.each(LANGUAGES)("%s: no key is written twice and every text is non-empty", (language) => {
    const keys = writtenKeys(RAW_TABLES[language]);
    expect(keys.filter((key, i) => keys.indexOf(key) !== i)).toEqual([]);
    const table = parsedTable(language);
    expect(keys).toEqual(Object.keys(table));
    const blank = Object.entries(table).filter(([, text]) => typeof text !== "string" || text.trim() === "");
    expect(blank).toEqual([]);
  });

  it.each(LANGUAGES)("%s: carries every key the code asks for", (language) => {
    const table = parsedTable(language);
    const missing = [...keysAskedFor()].filter(([key]) => !Object.hasOwn(table, key));
    expect(missing).toEqual([]);
  });

  it("the three tables list the same keys in the same order", () => {
    const french = Object.keys(parsedTable("fr"));
    expect(Object.keys(parsedTable("ar"))).toEqual(french);
    expect(Object.keys(parsedTable("en"))).toEqual(french);
  });

  it("every Arabic text is written in Arabic script", () => {
    const untranslated = Object.entries(parsedTable("ar")).filter(
      ([key, text]) => !SCRIPT_NEUTRAL.has(key) && !ARABIC_LETTER.test(String(text)),
    );
    expect(untranslated).toEqual([]);
  });
});

// Keys asked for in ways a plain lookup scan would miss, so the scan is proved to see each way.
const ASKED_INDIRECTLY = [
  ["fermer", "a lookup in a variable"],
  ["reessayer", "a lookup in markup"],
  ["connexion_serveur_en_cours", "a lookup after a condition"],
  ["connexion_serveur_etablie", "a lookup after a condition"],
  ["connexion_serveur_nouvel_essai", "a lookup followed by a replacement"],
  ["off", "a choice between two keys"],
  ["msg_confirm_Arrivee", "a field that holds a key"],
  ["utilisateur_introuvable", "a constant that holds a key"],
  ["debit", "a table of keys"],
  ["montant_inferieur", "a function that answers a key"],
  ["e-mail_invalide", "a translate callback"],
] as const;

describe("the keys the code asks for", () => {
  it("are read from the app's sources", () => {
    expect(sourceCount()).toBeGreaterThan(100);
  });

  it.each(ASKED_INDIRECTLY)("finds %s, asked for through %s", (key) => {
    expect(keysAskedFor().has(key)).toBe(true);
  });

  it.each(ASKED_INDIRECTLY)("a table without %s fails the check", (key) => {
    const { [key]: _dropped, ...table } = parsedTable("fr");
    const missing = [...keysAskedFor().keys()].filter((asked) => !Object.hasOwn(table, asked));
    expect(missing).toEqual([key]);
  });

  it.each([
    ["a choice", 'texts.getTranslatedValue(ok ? "oui" : "non")', ["oui", "non"]],
    ["a nested call", 'getTranslatedValue(pick("a", f(1)))', ["a"]],
    ["a key field", 'const form = { titleKey: "t", negativeKey: "n" };', ["t", "n"]],
    ["a key table", 'const LABEL_KEYS: Record<string, string> = { A: "a", B: "b" };', ["a", "b"]],
    ["a key function", 'function amountMessage(x) { if (x) return "a"; return "b"; }', ["a", "b"]],
    ["no key", 'const title = "Velmiro"; log("text");', []],
  ])("the scan reads %s", (_way, source, keys) => {
    expect([...keysAskedFor({ "x.ts": source }).keys()]).toEqual(keys);
  });
});
