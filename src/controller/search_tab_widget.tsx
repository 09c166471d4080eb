import { Component, type ComponentType, createRef, type Ref } from 'preact';
import { useRef, useState } from 'preact/hooks';
import type { SearchEntity } from '../model/search_entity';
import type { SearchImage } from '../model/search_image';
import { type SearchTab, SearchTabType } from '../model/search_tab';
import { useLocalizations } from '../util/localization_context';
import { NavigationManager } from '../util/navigation_manager';
import { Button } from '../view/button';
import { drawnText } from '../view/drawn_text';
import { GridCell } from '../view/grid_cell';
import type { CellFactory } from '../view/grid_rows';
import { useHost, type ViewHost } from '../view/host_context';
import { ListUI, type ListUIProps, type ListUIState } from '../view/list_ui';
import { type NavigationContext, useNavigationContext } from '../view/navigator';
import { NetworkImageView } from '../view/network_image_view';
import type { PageSize } from '../view/page_size';
import { ResultRow } from '../view/result_row';
import { setStateRef } from '../view/state_ref';
import { ENTITY_PICTURE_SIZE, tabPageLayout } from './tab_page_layout';
import './search_tab_widget.css';

export interface SearchTabWidgetProps {
  tab: SearchTab;
  /** Room kept free below the last item for the search view's close button. */
  closeButtonOffset: number;
  /** The page's key, through which the search view reaches its state. */
  ref?: Ref<SearchTabWidgetState>;
  /** The size its owner expects the page to get, so that its first draw has the list. */
  pageSize?: PageSize;
}

interface SearchTabWidgetViewState {
  /** The page's width W, measured. */
  width: number;
}

/** The page's `ListUI` settings, and the entries whose picture has been on screen. */
type TabListProps = ListUIProps<SearchImage> & { loadedImages: Set<SearchImage> };

/**
 * Each kind's list or grid, whose items are pooled (ResultRow, GridCell), by the kind's name:
 * a kind without a row here fails the build.
 */
const TAB_KIND_LISTS: Readonly<Record<SearchTabType['name'], ComponentType<TabListProps>>> = {
  sameResults: ResultList,
  similarResults: GridList,
};

/** What the search view reaches through a page's key. */
export interface SearchTabWidgetState {
  readonly _loadedImages: ReadonlySet<SearchImage>;
  scrollToTop(): void;
}

/** One page of the search view: a tab's entity card and its images as rows or a grid. */
export class SearchTabWidget
  extends Component<SearchTabWidgetProps, SearchTabWidgetViewState>
  implements SearchTabWidgetState
{
  /** Entries whose picture has been on screen, by identity; it only grows. */
  readonly _loadedImages = new Set<SearchImage>();
  readonly _listKey = createRef<ListUIState>();
  private readonly _element = createRef<HTMLDivElement>();
  private _resizeObserver: ResizeObserver | null = null;
  /** The page's height, measured with its width; the list's first guess at its own. */
  private _height: number;

  override state: SearchTabWidgetViewState;

  constructor(props: SearchTabWidgetProps) {
    super(props);
    this.state = { width: props.pageSize?.width ?? 0 };
    this._height = props.pageSize?.height ?? 0;
  }

  get _data(): readonly SearchImage[] {
    return this.props.tab.images;
  }

  /** Scrolls the page's list to its top, when it is shown. */
  scrollToTop(): void {
    this._listKey.current?.scrollToTop();
  }

  override componentDidMount(): void {
    setStateRef(this.props.ref, this);
    const element = this._element.current;
    if (!element) return;
    // The size comes with the entry: reading the element's after the tab bar has moved its
    // underline in the same frame would force a second style and layout pass before the paint.
    const measure = (entries: readonly ResizeObserverEntry[]) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box === undefined) return;
      const width = Math.round(box.width);
      this._height = Math.round(box.height);
      if (width !== this.state.width) this.setState({ width });
    };
    // Its first call comes after this frame's layout, before its paint: measuring here would
    // force a layout of everything drawn with the page.
    this._resizeObserver = new ResizeObserver(measure);
    this._resizeObserver.observe(element);
  }

  override componentWillUnmount(): void {
    setStateRef(this.props.ref, null);
    this._resizeObserver?.disconnect();
  }

  override render(
    { tab, closeButtonOffset }: SearchTabWidgetProps,
    { width }: SearchTabWidgetViewState,
  ) {
    const layout = tabPageLayout(tab.type, width, closeButtonOffset);
    // Tabs of a kind this module does not know are dropped before a page is made for them.
    const List = TAB_KIND_LISTS[(tab.type ?? SearchTabType.sameResults).name];
    return (
      <div class="search-tab" ref={this._element}>
        {width > 0 ? (
          <List
            ref={this._listKey}
            data={this._data}
            layout={layout.layout}
            header={
              tab.entity ? (
                <EntityHeader entity={tab.entity} sideInset={layout.headerInset} />
              ) : null
            }
            padding={layout.padding}
            columnCount={layout.columnCount}
            itemAspectRatio={layout.itemAspectRatio}
            pageSize={{ width, height: this._height }}
            loadedImages={this._loadedImages}
          />
        ) : null}
      </div>
    );
  }
}

/** The recognised entity on top of a tab: picture, title and its learn-more button. */
function EntityHeader({ entity, sideInset }: { entity: SearchEntity; sideInset: number }) {
  const localizations = useLocalizations();
  const host = useHost();
  const url = entity.url;
  return (
    <div class="entity" style={{ paddingLeft: `${sideInset}px`, paddingRight: `${sideInset}px` }}>
      <div class="entity__row">
        {entity.imageUrl ? (
          <NetworkImageView
            imageUrl={entity.imageUrl}
            size={ENTITY_PICTURE_SIZE}
            cornerRadius={8}
            alt={drawnText(entity.title)}
          />
        ) : null}
        <div class="entity__text">
          <h2 class="entity__title">{drawnText(entity.title)}</h2>
          {url ? (
            <Button title={localizations.learn_more} action={() => host.openUrl(url)} />
          ) : null}
        </div>
      </div>
      <hr class="divider entity__divider" />
    </div>
  );
}

/** The list of a same-results tab, its rows pooled; a row opens its image's page. */
function ResultList({ loadedImages: _, ...listProps }: TabListProps) {
  const host = useHost();
  const currentHost = useRef(host);
  currentHost.current = host;
  // Made once: a new factory would make every row anew.
  const [cellFactory] = useState(
    (): CellFactory<SearchImage> => (place) =>
      new ResultRow(place, { openPage: (pageUrl) => currentHost.current.openUrl(pageUrl) }),
  );
  return <ListUI {...listProps} cellFactory={cellFactory} />;
}

/** What a grid cell's tap needs from the views around the page. */
interface AroundThePage {
  host: ViewHost;
  context: NavigationContext;
}

/**
 * Cells that open their image's page or, without one, search for their picture once it has
 * loaded; `around` is read at the tap.
 */
function gridCells(
  loadedImages: Set<SearchImage>,
  around: { readonly current: AroundThePage },
): CellFactory<SearchImage> {
  const tap = (image: SearchImage) => {
    const { host, context } = around.current;
    if (image.pageUrl) host.openUrl(image.pageUrl);
    else if (loadedImages.has(image)) {
      NavigationManager.instance.openSearch(context, image.imageUrl ?? '');
    }
  };
  const loaded = (image: SearchImage) => {
    loadedImages.add(image);
  };
  return (place) => new GridCell(place, { tap, loaded });
}

/** The grid of a similar-results tab, its cells pooled. */
function GridList({ loadedImages, ...listProps }: TabListProps) {
  const host = useHost();
  const context = useNavigationContext();
  const around = useRef<AroundThePage>({ host, context });
  around.current = { host, context };
  // Made once: a new factory would make every cell anew.
  const [cellFactory] = useState(() => gridCells(loadedImages, around));
  return <ListUI {...listProps} cellFactory={cellFactory} />;
}
