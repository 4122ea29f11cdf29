import {
  type AssetBundle,
  type Locale,
  rootBundle,
  SUPPORTED_LANGUAGES,
  VelmiroLocalizations,
} from "../velmiro_localizations";

/** Makes the app's texts for each locale the interface switches to. */
export class VelmiroLocalizationsDelegate {
  readonly #bundle: AssetBundle;

  constructor(bundle: AssetBundle = rootBundle) {
    this.#bundle = bundle;
  }

  /** The region is ignored. */
  isSupported(locale: Locale): boolean {
    return (SUPPORTED_LANGUAGES as readonly string[]).includes(locale.languageCode);
  }

  async load(locale: Locale): Promise<VelmiroLocalizations> {
    const localizations = new VelmiroLocalizations(locale, this.#bundle);
    await localizations.load();
    return localizations;
  }

  /** A rebuilt root keeps the tables it has. */
  shouldReload(_old: VelmiroLocalizationsDelegate): boolean {
    return false;
  }
}
