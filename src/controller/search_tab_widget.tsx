import { Component, createRef, type Ref, type VNode } from 'preact';
import type { SearchEntity } from '../model/search_entity';
import type { SearchImage } from '../model/search_image';
import { type SearchTab, SearchTabType } from '../model/search_tab';
import { Localization } from '../util/localization';
import { MethodChannelManager } from '../util/method_channel_manager';
import { NavigationManager } from '../util/navigation_manager';
import { Button } from '../view/button';
import { ListUI, type ListUIState, ListUIType } from '../view/list_ui';
import { useNavigationContext } from '../view/navigator';
import { NetworkImageView } from '../view/network_image_view';
import { inkRipple } from '../view/ripple';
import { setStateRef } from '../view/state_ref';
import './search_tab_widget.css';

export interface SearchTabWidgetProps {
  tab: SearchTab;
  /** Room kept free below the last item for the search view's close button. */
  closeButtonOffset: number;
  /** The page's key, through which the search view reaches its state. */
  ref?: Ref<SearchTabWidgetState>;
}

interface SearchTabWidgetViewState {
  /** The page's width W, measured. */
  width: number;
}

/** Rows of a list wider than this form a centred column this wide. */
const MAX_LIST_WIDTH = 600;
/** The narrowest a grid column gets. */
const GRID_COLUMN_WIDTH = 150;
const GRID_ITEM_ASPECT_RATIO = 0.7;

/** The layout of one page for its width; see the tab page's rules. */
export function tabPageLayout(
  type: SearchTabType | null,
  width: number,
  closeButtonOffset: number,
) {
  const grid = type === SearchTabType.similarResults;
  const centred = !grid && width > MAX_LIST_WIDTH;
  const centringInset = centred ? (width - MAX_LIST_WIDTH) / 2 : 0;
  const side = grid ? 4 : centringInset;
  return {
    layout: grid ? ListUIType.gridView : ListUIType.listView,
    padding: { left: side, top: 8, right: side, bottom: 8 + closeButtonOffset },
    headerInset: centred ? centringInset : 8,
    // Under 150 the rule gives no column at all; one full-width column still shows the images.
    columnCount: Math.max(1, Math.floor(width / GRID_COLUMN_WIDTH)),
    itemAspectRatio: GRID_ITEM_ASPECT_RATIO,
  };
}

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
  private _height = 0;

  override state: SearchTabWidgetViewState = { width: 0 };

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
    const measure = () => {
      const width = element.clientWidth;
      this._height = element.clientHeight;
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

  private readonly _itemWidget = (item: SearchImage): VNode =>
    this.props.tab.type === SearchTabType.similarResults ? (
      <GridCell image={item} loadedImages={this._loadedImages} />
    ) : (
      <ImageRow image={item} />
    );

  override render(
    { tab, closeButtonOffset }: SearchTabWidgetProps,
    { width }: SearchTabWidgetViewState,
  ) {
    const layout = tabPageLayout(tab.type, width, closeButtonOffset);
    return (
      <div class="search-tab" ref={this._element}>
        {width > 0 ? (
          <ListUI
            ref={this._listKey}
            data={this._data}
            layout={layout.layout}
            itemBuilder={this._itemWidget}
            header={
              tab.entity ? (
                <EntityHeader entity={tab.entity} sideInset={layout.headerInset} />
              ) : null
            }
            padding={layout.padding}
            columnCount={layout.columnCount}
            itemAspectRatio={layout.itemAspectRatio}
            initialRect={{ width, height: this._height }}
          />
        ) : null}
      </div>
    );
  }
}

/** The recognised entity on top of a tab: picture, title and its learn-more button. */
function EntityHeader({ entity, sideInset }: { entity: SearchEntity; sideInset: number }) {
  const localizations = Localization.of();
  const url = entity.url;
  return (
    <div class="entity" style={{ paddingLeft: `${sideInset}px`, paddingRight: `${sideInset}px` }}>
      <div class="entity__row">
        {entity.imageUrl ? (
          <NetworkImageView
            imageUrl={entity.imageUrl}
            size={150}
            cornerRadius={8}
            alt={entity.title}
          />
        ) : null}
        <div class="entity__text">
          <h2 class="entity__title">{entity.title}</h2>
          {url ? (
            <Button
              title={localizations.learn_more}
              action={() => MethodChannelManager.instance.openUrl(url)}
            />
          ) : null}
        </div>
      </div>
      <hr class="divider entity__divider" />
    </div>
  );
}

/** A row of a same-results tab: thumbnail, title, host name and resolution. */
function ImageRow({ image }: { image: SearchImage }) {
  const pageUrl = image.pageUrl;
  const open = pageUrl ? () => MethodChannelManager.instance.openUrl(pageUrl) : null;
  const hasText = Boolean(image.title || image.hostName || image.resolutionFormatted);
  // The title beside it names the picture; its own alt would only repeat it.
  const content = (
    <>
      <NetworkImageView imageUrl={image.imageUrl} size={80} cornerRadius={8} />
      <span class="result-row__text">
        {image.title ? <span class="result-row__title">{image.title}</span> : null}
        <span class="result-row__host">{image.hostName ?? ''}</span>
        {image.resolutionFormatted ? (
          <span class="result-row__resolution">{image.resolutionFormatted}</span>
        ) : null}
      </span>
    </>
  );
  return (
    <div class="result-row-inset">
      {open ? (
        <button
          type="button"
          class="result-row result-row--tappable ink"
          // Without any text the page it opens is all there is to name it by.
          aria-label={hasText ? undefined : (pageUrl ?? undefined)}
          onClick={open}
          {...inkRipple}
        >
          {content}
        </button>
      ) : (
        <div class="result-row">{content}</div>
      )}
    </div>
  );
}

/** A cell of a similar-results grid; without a page it searches for its loaded picture. */
function GridCell({ image, loadedImages }: { image: SearchImage; loadedImages: Set<SearchImage> }) {
  const context = useNavigationContext();
  const tap = () => {
    if (image.pageUrl) MethodChannelManager.instance.openUrl(image.pageUrl);
    else if (loadedImages.has(image)) {
      NavigationManager.instance.openSearch(context, image.imageUrl ?? '');
    }
  };
  const resolution = image.resolutionFormatted;
  const hasCaption = Boolean(image.title || image.hostName || resolution);
  return (
    <div class="grid-cell-inset">
      <button
        type="button"
        class={`grid-cell ink${image.pageUrl ? '' : ' grid-cell--search'}`}
        // Without a caption the page, or the picture searched for, is all there is to name it by.
        aria-label={hasCaption ? undefined : (image.pageUrl ?? image.imageUrl ?? undefined)}
        onClick={tap}
        {...inkRipple}
      >
        <span class="grid-cell__picture">
          {/* The caption names the picture; its own alt would only repeat it. */}
          <NetworkImageView
            imageUrl={image.imageUrl}
            cornerRadius={8}
            onLoaded={() => loadedImages.add(image)}
          />
        </span>
        {hasCaption ? (
          <span class="grid-cell__caption">
            {image.title ? <span class="grid-cell__title">{image.title}</span> : null}
            {image.hostName ? <span class="grid-cell__host">{image.hostName}</span> : null}
            {resolution ? <span class="grid-cell__resolution">{resolution}</span> : null}
          </span>
        ) : null}
      </button>
    </div>
  );
}
