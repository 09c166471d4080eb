import { AppLocalizationsDe } from './app_localizations_de';
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsEs } from './app_localizations_es';
import { AppLocalizationsFr } from './app_localizations_fr';
import { AppLocalizationsHi } from './app_localizations_hi';
import { AppLocalizationsJa } from './app_localizations_ja';
import { AppLocalizationsPt } from './app_localizations_pt';
import { AppLocalizationsRu } from './app_localizations_ru';
import { AppLocalizationsUk } from './app_localizations_uk';
import { AppLocalizationsZh } from './app_localizations_zh';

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
  readonly languageCode: string;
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

/** Returns a new catalog for the locale's language code; script and region never matter. */
export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  switch (locale.languageCode) {
    case 'de':
      return new AppLocalizationsDe();
    case 'en':
      return new AppLocalizationsEn();
    case 'es':
      return new AppLocalizationsEs();
    case 'fr':
      return new AppLocalizationsFr();
    case 'hi':
      return new AppLocalizationsHi();
    case 'ja':
      return new AppLocalizationsJa();
    case 'pt':
      return new AppLocalizationsPt();
    case 'ru':
      return new AppLocalizationsRu();
    case 'uk':
      return new AppLocalizationsUk();
    case 'zh':
      return new AppLocalizationsZh();
    default:
      throw new UnsupportedLocaleError(locale);
  }
}

/** The catalog's loader, asked by the locale scope of the application root. */
export class AppLocalizationsDelegate {
  /** Alphabetical, as the loader keeps them. */
  static readonly supportedLanguageCodes: readonly string[] = Object.freeze([
    'de',
    'en',
    'es',
    'fr',
    'hi',
    'ja',
    'pt',
    'ru',
    'uk',
    'zh',
  ]);

  isSupported(locale: Locale): boolean {
    return AppLocalizationsDelegate.supportedLanguageCodes.includes(locale.languageCode);
  }

  /** Already settled when returned, so the catalog can be used in the same frame. */
  load(locale: Locale): Promise<AppLocalizations> {
    return Promise.resolve(lookupAppLocalizations(locale));
  }

  shouldReload(_old: AppLocalizationsDelegate): boolean {
    return false;
  }
}
