import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { ProgressIndicator } from '../view/progress_indicator';
import type { SearchWidgetProps } from './search_widget';

type SearchWidgetType = ComponentType<SearchWidgetProps>;

let loaded: SearchWidgetType | null = null;
let loading: Promise<SearchWidgetType> | null = null;

/** How long to wait before asking again for a search view that failed to load. */
const RETRY_MS = 1000;

/**
 * Loads the search view and all it draws with. It is not needed for the first frame, so it
 * comes in its own file, fetched once the first frame is up or when a search needs it.
 */
export function loadSearchWidget(): Promise<SearchWidgetType> {
  loading ??= import('./search_widget').then(
    (module) => {
      loaded = module.SearchWidget;
      return loaded;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The search view, drawn as soon as its code is there; the progress indicator until then. */
export function LazySearchWidget(props: SearchWidgetProps) {
  const [SearchWidget, setSearchWidget] = useState<SearchWidgetType | null>(() => loaded);
  useEffect(() => {
    if (SearchWidget !== null) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const load = () => {
      loadSearchWidget().then(
        (type) => live && setSearchWidget(() => type),
        // A bundled file only fails to load in a broken install; keep trying quietly.
        () => {
          timer = setTimeout(load, RETRY_MS);
        },
      );
    };
    load();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [SearchWidget]);
  if (SearchWidget === null) {
    return (
      <div class="search-widget search-widget--loading">
        <ProgressIndicator />
      </div>
    );
  }
  return <SearchWidget {...props} />;
}
