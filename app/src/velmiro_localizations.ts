import type { BuildContext, Localizations } from "./framework";

export const SUPPORTED_LANGUAGES = ["fr", "ar", "en"] as const;
export type SupportedLanguage = (typeof SUPPORTED_LANGUAGES)[number];

/** A language and, when the device gives one, its region; only the language decides anything. */
export interface Locale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

/** Reads packaged assets by name ("assets/lang/fr.json"). */
export interface AssetBundle {
  loadString(assetName: string): Promise<string>;
}

export type FetchText = (url: string) => Promise<string>;

const fetchText: FetchText = async (url) => {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return response.text();
};

/**
 * Assets from the app's own origin. What was read is kept, so switching back to a language reads
 * nothing again; a failed read is not kept, so the next load tries anew.
 */
export function createAssetBundle(read: FetchText = fetchText): AssetBundle {
  const kept = new Map<string, Promise<string>>();
  return {
    loadString(assetName) {
      let text = kept.get(assetName);
      if (text === undefined) {
        text = read(`/${assetName}`);
        kept.set(assetName, text);
        text.catch(() => kept.delete(assetName));
      }
      return text;
    },
  };
}

export const rootBundle: AssetBundle = createAssetBundle();

export class MissingTranslationError extends Error {
  constructor(
    readonly key: string,
    readonly languageCode: string,
  ) {
    super(`no text for "${key}" in assets/lang/${languageCode}.json`);
    this.name = "MissingTranslationError";
  }
}

/** The texts of one language, read from its packaged table. */
export class VelmiroLocalizations implements Localizations {
  readonly locale: Locale;
  readonly #bundle: AssetBundle;
  #table = new Map<string, string>();

  constructor(locale: Locale, bundle: AssetBundle = rootBundle) {
    this.locale = locale;
    this.#bundle = bundle;
  }

  /** The instance in effect where `context` was taken. */
  static of(context: BuildContext): VelmiroLocalizations {
    const localizations = context.localizations;
    if (!(localizations instanceof VelmiroLocalizations)) {
      throw new Error("the localizations above this context are not the app's own");
    }
    return localizations;
  }

  /** Fails on a missing file, bad JSON or a top level that is not an object. */
  async load(): Promise<void> {
    const assetName = `assets/lang/${this.locale.languageCode}.json`;
    const parsed: unknown = JSON.parse(await this.#bundle.loadString(assetName));
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new Error(`${assetName} is not a JSON object`);
    }
    const table = new Map<string, string>();
    for (const [key, value] of Object.entries(parsed)) {
      table.set(key, typeof value === "string" ? value : JSON.stringify(value));
    }
    this.#table = table;
  }

  /** No fallback to another language or to the key: a missing key is a defect of the tables. */
  getTranslatedValue(key: string): string {
    const text = this.#table.get(key);
    if (text === undefined) throw new MissingTranslationError(key, this.locale.languageCode);
    return text;
  }
}
