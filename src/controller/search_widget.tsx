import { Localization } from '../util/localization';
import { NavigationManager } from '../util/navigation_manager';
import { useNavigationContext } from '../view/navigator';

export interface SearchWidgetProps {
  imageUrl: string;
  isPushed: boolean;
}

/**
 * Stands in for the search view until it is built: names its URL, can push a search for the
 * same URL, and closes when pushed.
 */
export function SearchWidget({ imageUrl, isPushed }: SearchWidgetProps) {
  const context = useNavigationContext();
  const localizations = Localization.of();
  return (
    <div class="search-placeholder" data-testid="search-widget">
      <h1>{localizations.same_results}</h1>
      <p data-testid="search-url">{imageUrl}</p>
      <button
        type="button"
        data-testid="push-search"
        onClick={() => NavigationManager.instance.openSearch(context, imageUrl)}
      >
        {localizations.similar_results}
      </button>
      {isPushed ? (
        <button
          type="button"
          data-testid="close"
          aria-label="Close"
          onClick={() => context.navigator.pop()}
        >
          ×
        </button>
      ) : null}
    </div>
  );
}
