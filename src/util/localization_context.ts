import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { AppLocalizations } from '../gen_l10n/app_localizations';

/** The catalog installed by the application root for the views below it. */
export const LocalizationsContext = createContext<AppLocalizations | null>(null);

/** A view read the catalog where none is installed above it: a programming error. */
export class MissingLocalizationsError extends Error {
  override readonly name = 'MissingLocalizationsError';
  constructor() {
    super('No AppLocalizations is installed above this view');
  }
}

/** The catalog above the calling view (a hook: call it while drawing); throws when none. */
export function useLocalizations(): AppLocalizations {
  const localizations = useContext(LocalizationsContext);
  if (localizations === null) throw new MissingLocalizationsError();
  return localizations;
}
