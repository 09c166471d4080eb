import { AppLocalizationsEn } from './app_localizations_en';

/** The ten languages, in the order the root offers them; the first is the fallback. */
export const SUPPORTED_LANGUAGE_CODES = Object.freeze([
  'en',
  'ru',
  'uk',
  'es',
  'de',
  'pt',
  'fr',
  'ja',
  'zh',
  'hi',
] as const);

export type LanguageCode = (typeof SUPPORTED_LANGUAGE_CODES)[number];

/** A language, with the optional script and region of a BCP 47 tag. */
export class Locale {
  constructor(
    readonly languageCode: string,
    readonly scriptCode: string | null = null,
    readonly countryCode: string | null = null,
  ) {}

  /** The language code of a tag such as "pt-BR" or "zh_Hans_CN", in lower case. */
  static languageCodeOf(tag: string): string {
    const dash = tag.indexOf('-');
    const underscore = tag.indexOf('_');
    const end = dash < 0 ? underscore : underscore < 0 ? dash : Math.min(dash, underscore);
    return (end < 0 ? tag : tag.slice(0, end)).toLowerCase();
  }

  /** Reads a tag such as "pt-BR" or "zh-Hans-CN"; extensions and variants are dropped. */
  static parse(tag: string): Locale {
    const [, ...rest] = tag.split(/[-_]/);
    const language = Locale.languageCodeOf(tag);
    let script: string | null = null;
    let country: string | null = null;
    for (const part of rest) {
      if (script === null && country === null && /^[A-Za-z]{4}$/.test(part)) script = part;
      else if (country === null && /^([A-Za-z]{2}|\d{3})$/.test(part)) country = part.toUpperCase();
    }
    return new Locale(language, script, country);
  }

  toString(): string {
    return [this.languageCode, this.scriptCode, this.countryCode].filter(Boolean).join('-');
  }
}

/** The message catalog: one constant text per key. */
export interface AppLocalizations {
  readonly languageCode: LanguageCode;
  readonly no_internet_error: string;
  readonly no_server_response_error: string;
  readonly too_often_requests_error: string;
  readonly something_went_wrong_error: string;
  readonly app_update_required: string;
  readonly same_results: string;
  readonly similar_results: string;
  readonly retry: string;
  readonly open_app_website: string;
  readonly learn_more: string;
  readonly image_not_found_recommendation: string;
  readonly korvex_search_description: string;
  readonly open_korvex: string;
  /** Screen-reader name of the pushed view's close button, which shows only an icon. */
  readonly close: string;
  /** Screen-reader name of the progress indicator. */
  readonly loading: string;
}

/** Raised for a language that has no catalog; the delegate refuses such locales first. */
export class UnsupportedLocaleError extends Error {
  override readonly name = 'UnsupportedLocaleError';
  constructor(readonly locale: Locale) {
    super(
      `AppLocalizations.delegate failed to load unsupported locale "${locale}". ` +
        'This is likely an issue with the localizations generation tool. ' +
        'Please report it, with a reproducible sample app and the localization generator ' +
        'configuration that was used.',
    );
  }
}

type Catalog = new () => AppLocalizations;

/**
 * Each language's catalog, as a file of its own that loads when its language is first needed:
 * nine catalogs the phone does not speak would cost the first frame some 4 KB. English, the
 * fallback, comes with the page. A language without one fails the build.
 */
const CATALOG_FILES: Readonly<Record<LanguageCode, () => Promise<Catalog>>> = {
  de: () => import('./app_localizations_de').then((file) => file.AppLocalizationsDe),
  en: () => Promise.resolve(AppLocalizationsEn),
  es: () => import('./app_localizations_es').then((file) => file.AppLocalizationsEs),
  fr: () => import('./app_localizations_fr').then((file) => file.AppLocalizationsFr),
  hi: () => import('./app_localizations_hi').then((file) => file.AppLocalizationsHi),
  ja: () => import('./app_localizations_ja').then((file) => file.AppLocalizationsJa),
  pt: () => import('./app_localizations_pt').then((file) => file.AppLocalizationsPt),
  ru: () => import('./app_localizations_ru').then((file) => file.AppLocalizationsRu),
  uk: () => import('./app_localizations_uk').then((file) => file.AppLocalizationsUk),
  zh: () => import('./app_localizations_zh').then((file) => file.AppLocalizationsZh),
};

/** The catalogs whose files have loaded. */
const loadedCatalogs = new Map<LanguageCode, Catalog>([['en', AppLocalizationsEn]]);

/** A supported language whose catalog file has not been loaded yet. */
export class CatalogNotLoadedError extends Error {
  override readonly name = 'CatalogNotLoadedError';
  constructor(readonly locale: Locale) {
    super(`The catalog of "${locale}" is not loaded: await loadCatalogFile first`);
  }
}

function isLanguageCode(code: string): code is LanguageCode {
  return Object.prototype.hasOwnProperty.call(CATALOG_FILES, code);
}

/**
 * Loads the file of the locale's catalog, so that the lookup and the loader give it at once; a
 * language without a catalog loads nothing (the lookup refuses it).
 */
export async function loadCatalogFile(locale: Locale): Promise<void> {
  const code = locale.languageCode;
  if (!isLanguageCode(code) || loadedCatalogs.has(code)) return;
  loadedCatalogs.set(code, await CATALOG_FILES[code]());
}

/** Returns a new catalog for the locale's language code; script and region never matter. */
export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  const code = locale.languageCode;
  if (!isLanguageCode(code)) throw new UnsupportedLocaleError(locale);
  const catalog = loadedCatalogs.get(code);
  if (catalog === undefined) throw new CatalogNotLoadedError(locale);
  return new catalog();
}

/** A result that is there when it is returned: `value` reads it in the same frame. */
export class SynchronousFuture<T> implements PromiseLike<T> {
  constructor(readonly value: T) {}

  // biome-ignore lint/suspicious/noThenProperty: awaiting it must give the value, as for a promise.
  then<R1 = T, R2 = never>(
    onFulfilled?: ((value: T) => R1 | PromiseLike<R1>) | null,
    onRejected?: ((reason: unknown) => R2 | PromiseLike<R2>) | null,
  ): Promise<R1 | R2> {
    return Promise.resolve(this.value).then(onFulfilled, onRejected);
  }
}

/** The catalog's loader, asked by the locale scope of the application root. */
export class AppLocalizationsDelegate {
  /** Alphabetical, as the loader keeps them. */
  static readonly supportedLanguageCodes: readonly LanguageCode[] = Object.freeze(
    [...SUPPORTED_LANGUAGE_CODES].sort(),
  );

  /** True when the locale's language has a catalog; script and region are ignored. */
  isSupported(locale: Locale): boolean {
    return isLanguageCode(locale.languageCode);
  }

  /** The locale's catalog, already there when returned so that it is used in the same frame. */
  load(locale: Locale): SynchronousFuture<AppLocalizations> {
    return new SynchronousFuture(lookupAppLocalizations(locale));
  }

  /** Never: catalogs hold no state, so a new root keeps the one it has. */
  shouldReload(_old: AppLocalizationsDelegate): boolean {
    return false;
  }
}
