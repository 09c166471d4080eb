import { useLocalizations } from '../util/localization_context';

/** The circular progress indicator, named for screen readers. */
export function ProgressIndicator() {
  const localizations = useLocalizations();
  return <div class="progress-indicator" role="progressbar" aria-label={localizations.loading} />;
}
