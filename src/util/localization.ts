import {
  type AppLocalizations,
  Locale,
  SUPPORTED_LANGUAGE_CODES,
} from '../gen_l10n/app_localizations';
import { useLocalizations } from './localization_context';
import { rootNavigationContext } from './navigation_context';

let supportedLocales: readonly Locale[] | null = null;

/** The languages, and the catalog as views and code without a view reach it. */
export const Localization = {
  /** The ten languages in the root's order; the first is the fallback. */
  get supportedLocales(): readonly Locale[] {
    supportedLocales ??= Object.freeze(SUPPORTED_LANGUAGE_CODES.map((code) => new Locale(code)));
    return supportedLocales;
  },

  /** The catalog above the calling view; views call it as `useLocalizations`, its one hook. */
  of: useLocalizations,

  /** The catalog as seen from the root's navigator, or null while it is not mounted. */
  get ofNavigationContext(): AppLocalizations | null {
    return rootNavigationContext()?.localizations ?? null;
  },
};

/**
 * Picks the locale for the phone's preferred languages: the first whose language code is
 * supported, else the first supported one (English).
 */
export function resolveLocale(
  preferred: readonly string[],
  supported: readonly Locale[] = Localization.supportedLocales,
): Locale {
  for (const tag of preferred) {
    // Only the language counts; start-up runs this, so no full parse.
    const languageCode = Locale.languageCodeOf(tag);
    const match = supported.find((locale) => locale.languageCode === languageCode);
    if (match !== undefined) return match;
  }
  return supported[0] as Locale;
}
