import { accessibilityLabels } from '../gen_l10n/accessibility_labels';
import { useLocalizations } from '../util/localization_context';

/** The circular progress indicator, named for screen readers. */
export function ProgressIndicator() {
  const { languageCode } = useLocalizations();
  return (
    <div
      class="progress-indicator"
      role="progressbar"
      aria-label={accessibilityLabels(languageCode).loading}
    />
  );
}
