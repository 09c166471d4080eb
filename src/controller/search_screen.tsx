import { Component, type VNode } from 'preact';
import { type PendingSearch, SearchService } from '../service/search_service';
import { MethodChannelManager } from '../util/method_channel_manager';
import { LazySearchWidget } from './lazy_search_widget';

interface SearchScreenState {
  visible: boolean;
}

let nextWidgetKey = 1;

/** The home screen: one search view for the latest uploaded image URL. */
export class SearchScreen extends Component<object, SearchScreenState> {
  private readonly _searchService = new SearchService();
  private _searchWidget: VNode | null = null;
  private _search: PendingSearch | null = null;
  private _unsubscribe: (() => void)[] = [];
  private _mounted = false;

  constructor() {
    super();
    this.state = { visible: MethodChannelManager.instance.uiVisibilityNotifier.value };
    this.initData();
  }

  initData(): void {
    const channel = MethodChannelManager.instance;
    this._createWidget();
    this._unsubscribe = [
      channel.uploadedImageUrlNotifier.subscribe(() => this._createWidget()),
      channel.uiVisibilityNotifier.subscribe(() =>
        this.setState({ visible: channel.uiVisibilityNotifier.value }),
      ),
    ];
  }

  override componentDidMount(): void {
    this._mounted = true;
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    for (const unsubscribe of this._unsubscribe) unsubscribe();
    this._search?.abort();
  }

  private _createWidget(): void {
    const imageUrl = this._searchService.uploadedImageUrl;
    if (imageUrl === null) return;
    // Sent before anything is drawn for it; a view that never got to take it drops it here.
    this._search?.abort();
    const search = this._searchService.startSearch(imageUrl);
    this._search = search;
    // A fresh key discards the previous view together with its state and its search.
    this._searchWidget = (
      <LazySearchWidget
        key={`search-${nextWidgetKey++}`}
        imageUrl={imageUrl}
        isPushed={false}
        search={search}
      />
    );
    if (this._mounted) this.forceUpdate();
  }

  override render(_props: object, { visible }: SearchScreenState) {
    return (
      // The page's main landmark: the one thing the module shows.
      <main
        class="search-screen"
        style={{ opacity: visible ? 1 : 0 }}
        aria-hidden={visible ? undefined : 'true'}
      >
        {this._searchWidget}
      </main>
    );
  }
}
