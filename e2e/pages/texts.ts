import { readFileSync } from "node:fs";
import { resolve } from "node:path";

export type Language = "fr" | "ar" | "en";

/** Browser locales that make the app pick each language. */
export const LOCALES: Record<Language, string> = { fr: "fr-FR", ar: "ar-MR", en: "en-GB" };

export type Texts = (key: string) => string;

const tables = new Map<Language, Record<string, string>>();

/**
 * The app's own texts, from the tables it ships: the helpers find buttons and dialogs by the
 * words the captain reads, so a changed wording does not break them. A missing key fails loudly.
 */
export function textsOf(language: Language): Texts {
  let table = tables.get(language);
  if (!table) {
    const file = resolve(import.meta.dirname, `../../app/public/assets/lang/${language}.json`);
    table = JSON.parse(readFileSync(file, "utf8")) as Record<string, string>;
    tables.set(language, table);
  }
  const found = table;
  return (key) => {
    const text = found[key];
    if (text === undefined) throw new Error(`no "${key}" in the ${language} table`);
    return text;
  };
}
