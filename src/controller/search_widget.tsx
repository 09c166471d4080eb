import { Component, createRef, type RefObject, type VNode } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { RequestAbortedError } from '../model/http/http_client';
import type { SearchResult } from '../model/search_result';
import type { SearchTab } from '../model/search_tab';
import type { SearchText } from '../model/search_text';
import { ImageLoader } from '../platform/image_loader';
import { type PendingSearch, SearchService } from '../service/search_service';
import { useLocalizations } from '../util/localization_context';
import { useValueNotifier } from '../util/use_value_notifier';
import { ValueNotifier } from '../util/value_notifier';
import { BAR_HEIGHT_PROPERTIES, TAB_BAR_HEIGHT, TEXT_RESULTS_HEIGHT } from '../view/bar_heights';
import { Button } from '../view/button';
import { drawnText } from '../view/drawn_text';
import { useHost } from '../view/host_context';
import { Icon, Icons } from '../view/icons';
import { type NavigationContext, useNavigationContext } from '../view/navigator';
import { NoImagesFoundWidget } from '../view/no_images_found_widget';
import { easeOut, PageController } from '../view/page_controller';
import type { PageSize } from '../view/page_size';
import { PictureScheduler } from '../view/picture_scheduler';
import { ProgressIndicator } from '../view/progress_indicator';
import { installInkRipple } from '../view/ripple';
import { pageId, TabBar, tabId } from '../view/tab_bar';
import { useThemeChanges } from '../view/theme_changes';
import { firstScreenPictures } from './first_screen_pictures';
import { drawPagesBesideLater, type PagesBesidePlatform } from './pages_beside';
import { SearchTabWidget, type SearchTabWidgetState } from './search_tab_widget';
import './search_widget.css';

export interface SearchWidgetProps {
  imageUrl: string;
  /** True for a view pushed for a tapped image: it shows a close button. */
  isPushed: boolean;
  /** The search for `imageUrl` when it was sent already; without it the view sends its own. */
  search?: PendingSearch;
  /** The pages' size, for a view drawn outside the page, which has no progress view to measure. */
  pageSize?: PageSize;
}

interface SearchWidgetState {
  _isLoading: boolean;
  _errorMessage: string | null;
  _searchResult: SearchResult | null;
  _tabs: readonly SearchTab[] | null;
  _tabBarItems: readonly string[] | null;
  /** The selection of the tab bar. */
  _selectedTab: number;
  /** False until the pages other than the first are drawn, a task after the answer. */
  _allPagesDrawn: boolean;
}

/** How long a tap on a tab takes to bring its page. */
const TAB_TAP_PAGE_MS = 250;
/** Room that a pushed view's close button takes below the content. */
const CLOSE_BUTTON_ROOM = 70;
/** How far the close button rises over the text results strip. */
const TEXT_RESULTS_LIFT = 50;

let nextViewId = 1;

/** One search for one image URL: progress, then the error view or the result. */
export class SearchWidget extends Component<SearchWidgetProps, SearchWidgetState> {
  private readonly _searchService = new SearchService();
  private readonly _pageController = new PageController();
  private _tabWidgets: VNode[] | null = null;
  private _tabWidgetKeys: RefObject<SearchTabWidgetState | null>[] | null = null;
  private _search: PendingSearch | null = null;
  /** The progress view, which fills the room that the result will have. */
  private readonly _progress = createRef<HTMLDivElement>();
  private _mounted = false;
  /** Takes this view's hold on the document's ink ripple back. */
  private _removeInkRipple: (() => void) | null = null;
  private _discarded = false;
  private _stopPagesBeside: (() => void) | null = null;
  /** Stops the first screen's early picture loads that no view has asked for. */
  private _dropEarlyPictures: () => void = () => undefined;
  private readonly _id = `search-${nextViewId++}`;

  constructor(props: SearchWidgetProps) {
    super(props);
    this.state = {
      _isLoading: false,
      _errorMessage: null,
      _searchResult: null,
      _tabs: null,
      _tabBarItems: null,
      _selectedTab: 0,
      _allPagesDrawn: false,
    };
    // Before the first draw, so that it already shows the progress view.
    void this._searchImage(props.search);
  }

  get _showCloseButton(): boolean {
    return this.props.isPushed;
  }

  get _showTextResults(): boolean {
    return (this.state._searchResult?.textResults.length ?? 0) > 0;
  }

  get _closeButtonBottomOffset(): number {
    return this._showTextResults ? TEXT_RESULTS_LIFT : 0;
  }

  get _closeButtonOffset(): number {
    return this._showCloseButton ? CLOSE_BUTTON_ROOM : 0;
  }

  override componentDidMount(): void {
    this._mounted = true;
    this._removeInkRipple = installInkRipple(document);
  }

  override componentDidUpdate(_props: SearchWidgetProps, previous: SearchWidgetState): void {
    const left = previous._selectedTab;
    if (left === this.state._selectedTab) return;
    // The page that left turns inert, which would drop the focus inside it to the document
    // (an arrow key in a page scrolls the pages too): it goes to the shown page's tab.
    const active = document.activeElement;
    if (active !== null && document.getElementById(pageId(this._id, left))?.contains(active)) {
      document.getElementById(tabId(this._id, this.state._selectedTab))?.focus();
    }
  }

  override componentWillUnmount(): void {
    this._removeInkRipple?.();
    this._removeInkRipple = null;
    // Nobody will see the answer: stop downloading it.
    this._discarded = true;
    this._search?.abort();
    this._stopPagesBeside?.();
    this._dropEarlyPictures();
    this._pageController.attach(null);
  }

  private _update(next: Partial<SearchWidgetState>): void {
    if (this._discarded) return;
    if (this._mounted) this.setState(next);
    else Object.assign(this.state, next);
  }

  async _searchImage(sent?: PendingSearch): Promise<void> {
    this._update({ _isLoading: true, _errorMessage: null });
    const search = sent ?? this._searchService.startSearch(this.props.imageUrl);
    this._search = search;
    try {
      const result = await search.result;
      if (this._discarded) return;
      const tabs = result.tabs;
      const pageSize = this._expectedPageSize(tabs.length, result.textResults.length > 0);
      // The image worker brings the first screen's pictures in while the rows are drawn; a
      // draw off the page (the warm-up's rehearsal) shows none and asks for none.
      const shown = tabs[0];
      this._dropEarlyPictures();
      // The progress view is still up: it is in the document only on the page.
      const onPage = this._progress.current?.isConnected === true;
      if (onPage && pageSize !== undefined && shown !== undefined) {
        this._dropEarlyPictures = ImageLoader.instance.startEarly(
          firstScreenPictures(shown, pageSize, this._closeButtonOffset),
        );
      }
      this._tabWidgets = tabs.map((tab, index) => {
        const key = createRef<SearchTabWidgetState>();
        this._tabWidgetKeys ??= [];
        this._tabWidgetKeys.push(key);
        return (
          <SearchTabWidget
            key={index}
            ref={key}
            tab={tab}
            closeButtonOffset={this._closeButtonOffset}
            pageSize={pageSize}
          />
        );
      });
      this._update({
        _searchResult: result,
        _tabs: tabs,
        _tabBarItems: tabs.map((tab) => tab.type?.title ?? ''),
        _selectedTab: 0,
        _allPagesDrawn: tabs.length < 2,
      });
      // The shown page first; the others once its rows and their pictures are painted.
      this._stopPagesBeside?.();
      this._stopPagesBeside =
        tabs.length >= 2 ? drawPagesBesideLater(browserPagesBeside(), this._drawAllPages) : null;
    } catch (error) {
      // A discarded view's search ends quietly.
      if (this._discarded || error instanceof RequestAbortedError) return;
      this._update({ _errorMessage: String(error) });
    } finally {
      this._update({ _isLoading: false });
    }
  }

  /**
   * The size the pages will get, from the progress view that the result replaces: the layout
   * is clean when the answer arrives, so reading it costs nothing, and the first page then
   * draws its list in the answer's own frame instead of after measuring itself in it.
   */
  private _expectedPageSize(tabCount: number, hasTextResults: boolean): PageSize | undefined {
    if (this.props.pageSize) return this.props.pageSize;
    const room = this._progress.current;
    if (!room?.isConnected || room.clientWidth === 0) return undefined;
    const bars = (tabCount >= 2 ? TAB_BAR_HEIGHT : 0) + (hasTextResults ? TEXT_RESULTS_HEIGHT : 0);
    return { width: room.clientWidth, height: Math.max(0, room.clientHeight - bars) };
  }

  _scrollToTop(index = this.state._selectedTab): void {
    const key = this._tabWidgetKeys?.[index];
    key?.current?.scrollToTop();
  }

  private readonly _onTabTap = (index: number) => {
    // Only a page at rest scrolls to its top; a tap on the tab that a slide is bringing is
    // the same wish again, and the slide already under way answers it.
    if (this._pageController.restsOn(index)) this._scrollToTop(index);
    else if (this._pageController.settlesOn(index)) return;
    // The tapped tab is selected at once and its page drawn for the slide; the underline
    // moves with the pages from the slide's first frame.
    if (index !== this.state._selectedTab || !this.state._allPagesDrawn) {
      this._update({ _selectedTab: index, _allPagesDrawn: true });
    }
    this._pageController.animateToPage(index, TAB_TAP_PAGE_MS, easeOut);
  };

  private readonly _drawAllPages = () => {
    if (!this.state._allPagesDrawn) this._update({ _allPagesDrawn: true });
  };

  private readonly _onPagesScroll = () => {
    this._pageController.moved();
    // A swipe or a tab tap is bringing another page: it must be there at once.
    this._drawAllPages();
    // While a tap's animation brings its page, the tapped tab stays selected.
    if (this._pageController.isAnimating) return;
    const page = Math.round(this._pageController.page);
    if (page !== this.state._selectedTab) this.setState({ _selectedTab: page });
  };

  // One function for the life of the view: a new one each draw would detach and reattach.
  private readonly _attachPages = (element: HTMLElement | null) => {
    this._pageController.attach(element);
  };

  private readonly _retry = () => {
    void this._searchImage();
  };

  override render({ imageUrl, isPushed }: SearchWidgetProps, state: SearchWidgetState) {
    let body: VNode;
    if (state._isLoading)
      body = (
        <div class="search-widget__centred" ref={this._progress}>
          <ProgressIndicator />
        </div>
      );
    else if (state._errorMessage !== null)
      body = (
        <ErrorView
          message={state._errorMessage}
          imageUrl={imageUrl}
          isPushed={isPushed}
          onRetry={this._retry}
        />
      );
    else body = this._contentWidget(state);
    return (
      <div class="search-widget" id={this._id} style={BAR_HEIGHT_PROPERTIES}>
        <div class="search-widget__body">{body}</div>
        {this._showCloseButton ? <CloseButton lift={this._closeButtonBottomOffset} /> : null}
      </div>
    );
  }

  private _contentWidget(state: SearchWidgetState): VNode {
    const tabs = state._tabs ?? [];
    if (tabs.length === 0) {
      return (
        <div class="search-widget__centred">
          <NoImagesFoundWidget />
        </div>
      );
    }
    const labels = state._tabBarItems ?? [];
    return (
      <div class="search-widget__content">
        {tabs.length >= 2 ? (
          <TabBar
            labels={labels}
            selectedIndex={state._selectedTab}
            idPrefix={this._id}
            onTap={this._onTabTap}
            pages={this._pageController}
          />
        ) : null}
        <div class="page-view" ref={this._attachPages} onScroll={this._onPagesScroll}>
          {(this._tabWidgets ?? []).map((page, index) => {
            const shown = index === state._selectedTab;
            return (
              <section
                key={index}
                class="page-view__page"
                id={pageId(this._id, index)}
                role={tabs.length >= 2 ? 'tabpanel' : undefined}
                aria-labelledby={tabs.length >= 2 ? tabId(this._id, index) : undefined}
                aria-label={tabs.length >= 2 ? undefined : labels[index]}
                aria-hidden={shown ? undefined : 'true'}
                inert={!shown}
              >
                {index === 0 || state._allPagesDrawn ? page : null}
              </section>
            );
          })}
        </div>
        {this._showTextResults ? (
          <TextResults results={state._searchResult?.textResults ?? []} />
        ) : null}
      </div>
    );
  }
}

/** The pages beside wait on the page's frames, timers and the pictures' scheduler. */
function browserPagesBeside(): PagesBesidePlatform {
  return {
    frame: (callback) => {
      const id = requestAnimationFrame(callback);
      return () => cancelAnimationFrame(id);
    },
    after: (ms, callback) => {
      const timer = setTimeout(callback, ms);
      return () => clearTimeout(timer);
    },
    whenScreenLoaded: (callback) => PictureScheduler.instance.whenScreenLoaded(callback),
  };
}

interface ErrorViewProps {
  message: string;
  imageUrl: string;
  isPushed: boolean;
  onRetry(): void;
}

function ErrorView({ message, imageUrl, isPushed, onRetry }: ErrorViewProps) {
  const localizations = useLocalizations();
  const host = useHost();
  useThemeChanges();
  // The host's latest answer, kept apart from this view: an answer redraws the button alone,
  // and is not itself a draw of the error view that asks again.
  const [websiteOption] = useState(() => new ValueNotifier(false));
  const asks = useRef(0);
  // Every draw asks (a language or theme change, a Retry that failed again); an answer to an
  // earlier ask that comes after a later one's is stale.
  useEffect(() => {
    const ask = ++asks.current;
    const answer = (show: boolean) => {
      if (ask === asks.current) websiteOption.value = show;
    };
    host.shouldShowOpenAppWebsiteSearchOption().then(answer, () => answer(false));
  });
  return (
    <div class={`error-view${isPushed ? ' error-view--pushed' : ''}`}>
      <div class="error-view__content" role="alert">
        <Icon icon={Icons.error} class="error-view__icon" size={32} />
        <p class="error-view__message">{message}</p>
        <div class="error-view__buttons">
          <OpenAppWebsiteButton imageUrl={imageUrl} shown={websiteOption} />
          <Button title={localizations.retry} action={onRetry} />
        </div>
      </div>
    </div>
  );
}

/** Shown only once the host has said yes; hidden while it has not answered, and on failure. */
function OpenAppWebsiteButton({
  imageUrl,
  shown,
}: {
  imageUrl: string;
  shown: ValueNotifier<boolean>;
}) {
  const localizations = useLocalizations();
  const host = useHost();
  if (!useValueNotifier(shown)) return null;
  return (
    <Button
      title={localizations.open_app_website}
      action={() => host.openTarnwickWebsiteSearch(imageUrl)}
    />
  );
}

function TextResults({ results }: { results: readonly SearchText[] }) {
  const host = useHost();
  return (
    <div class="text-results">
      <div class="text-results__row">
        {results.map((result, index) => (
          <button
            key={index}
            type="button"
            class="outlined-button ink"
            onClick={() => host.openUrl(result.url ?? '')}
          >
            {drawnText(result.title)}
          </button>
        ))}
      </div>
    </div>
  );
}

function CloseButton({ lift }: { lift: number }) {
  const context: NavigationContext = useNavigationContext();
  const localizations = useLocalizations();
  return (
    <button
      type="button"
      class="close-button"
      aria-label={localizations.close}
      style={{ transform: `translateY(${-lift}px)` }}
      onClick={() => context.navigator.close()}
    >
      <Icon icon={Icons.close} size={24} />
    </button>
  );
}
