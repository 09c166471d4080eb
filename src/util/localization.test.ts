import { beforeAll, describe, expect, it } from 'vitest';
import {
  type AppLocalizations,
  AppLocalizationsDelegate,
  CatalogNotLoadedError,
  Locale,
  loadCatalogFile,
  lookupAppLocalizations,
  UnsupportedLocaleError,
} from '../gen_l10n/app_localizations';
import type { Navigator } from '../view/navigator';
import { Localization, resolveLocale } from './localization';
import { rootNavigatorKey } from './navigation_context';

// Written out here so that a change to the list of languages is a change a test sees.
const codes = ['en', 'ru', 'uk', 'es', 'de', 'pt', 'fr', 'ja', 'zh', 'hi'];
const keys = Object.keys(lookupAppLocalizations(new Locale('en'))).filter(
  (key) => key !== 'languageCode',
) as (keyof AppLocalizations)[];
const catalog = (code: string) => lookupAppLocalizations(new Locale(code));

describe('catalog files', () => {
  // Runs first, while only English, which comes with the page, is loaded.
  it('give a catalog once its file has loaded, English at once', async () => {
    expect(catalog('en').languageCode).toBe('en');
    expect(() => catalog('uk')).toThrow(CatalogNotLoadedError);
    await loadCatalogFile(new Locale('uk', null, 'UA'));
    expect(catalog('uk').languageCode).toBe('uk');
    // A language without a catalog loads nothing; its lookup still refuses it.
    await loadCatalogFile(new Locale('it'));
    expect(() => catalog('it')).toThrow(UnsupportedLocaleError);
  });
});

describe('message catalog', () => {
  beforeAll(() => Promise.all(codes.map((code) => loadCatalogFile(new Locale(code)))));

  it('has the thirteen messages and two screen-reader labels in every language', () => {
    expect(keys).toHaveLength(15);
    for (const code of codes) {
      const localizations = catalog(code);
      expect(localizations.languageCode).toBe(code);
      for (const key of keys) expect(localizations[key], `${code}.${key}`).not.toBe('');
    }
  });

  it('speaks each language apart: only the Portuguese open_korvex repeats the English text', () => {
    const english = catalog('en');
    const repeated = codes
      .filter((code) => code !== 'en')
      .flatMap((code) =>
        keys.filter((key) => catalog(code)[key] === english[key]).map((key) => `${code}.${key}`),
      );
    expect(repeated).toEqual(['pt.open_korvex']);
  });

  it.each([
    ['en', 'no_internet_error', 'Please, check your internet connection'],
    [
      'en',
      'image_not_found_recommendation',
      "Image not found, try to crop it so it doesn't contain unnecessary areas",
    ],
    [
      'ru',
      'too_often_requests_error',
      'Вы делаете запросы слишком часто, повторите попытку позже.',
    ],
    ['de', 'open_korvex', 'Korvex öffnen'],
    ['ja', 'open_korvex', 'korvexを開く'],
    ['zh', 'something_went_wrong_error', '糟糕，出了點問題'],
    ['hi', 'retry', 'पुन: प्रयास करें'],
    ['es', 'no_internet_error', 'Por favor revise su conexion a internet'],
    ['de', 'close', 'Schließen'],
    ['zh', 'loading', '載入中'],
  ] as const)('%s %s is exact', (code, key, text) => {
    expect(catalog(code)[key]).toBe(text);
  });

  it('ends too_often_requests_error with a full stop in Russian only', () => {
    const withStop = codes.filter((code) => catalog(code).too_often_requests_error.endsWith('.'));
    expect(withStop).toEqual(['ru']);
  });
});

describe('locale selection', () => {
  it('lists the ten languages in order, language codes only', () => {
    expect(Localization.supportedLocales.map(String)).toEqual(codes);
    expect(Localization.supportedLocales).toBe(Localization.supportedLocales);
  });

  it.each([
    [['pt-BR'], 'pt'],
    [['pt-PT'], 'pt'],
    [['zh-Hans-CN'], 'zh'],
    [['zh-TW'], 'zh'],
    [['it-IT'], 'en'],
    [['it-IT', 'de-DE'], 'de'],
    [['en-GB', 'de'], 'en'],
    [['HI'], 'hi'],
    [[], 'en'],
  ])('%j gets %s', (preferred, expected) => {
    expect(resolveLocale(preferred).languageCode).toBe(expected);
  });

  it('parses tags into language, script and country', () => {
    expect(Locale.parse('zh-Hans-CN')).toEqual(new Locale('zh', 'Hans', 'CN'));
    expect(Locale.parse('pt_br')).toEqual(new Locale('pt', null, 'BR'));
    expect(String(Locale.parse('es-419'))).toBe('es-419');
  });
});

describe('catalog loader', () => {
  const delegate = new AppLocalizationsDelegate();
  beforeAll(() => Promise.all(codes.map((code) => loadCatalogFile(new Locale(code)))));

  it('supports the ten language codes whatever the script or country', () => {
    expect(AppLocalizationsDelegate.supportedLanguageCodes).toEqual([...codes].sort());
    expect(delegate.isSupported(new Locale('zh', 'Hans', 'CN'))).toBe(true);
    expect(delegate.isSupported(new Locale('it', null, 'IT'))).toBe(false);
    expect(delegate.shouldReload(delegate)).toBe(false);
  });

  it('loads a catalog, and raises for an unsupported language from load itself', async () => {
    await expect(delegate.load(new Locale('pt', null, 'BR'))).resolves.toMatchObject({
      languageCode: 'pt',
    });
    expect(() => delegate.load(new Locale('it', null, 'IT'))).toThrow(UnsupportedLocaleError);
    expect(() => lookupAppLocalizations(new Locale('it', null, 'IT'))).toThrow(
      /^AppLocalizations\.delegate failed to load unsupported locale "it-IT"\. This is likely an issue with the localizations generation tool\. /,
    );
  });

  it('gives no catalog through the navigator before the root is built', () => {
    expect(Localization.ofNavigationContext).toBe(null);
  });

  it('reads the catalog of the mounted root navigator anew on each read', () => {
    const german = catalog('de');
    const navigator = { navigationContext: { localizations: german } } as unknown as Navigator;
    rootNavigatorKey.current = navigator;
    try {
      expect(Localization.ofNavigationContext).toBe(german);
      rootNavigatorKey.current = null;
      expect(Localization.ofNavigationContext).toBe(null);
    } finally {
      rootNavigatorKey.current = null;
    }
  });
});
