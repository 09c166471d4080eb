import type { RefObject, VNode } from 'preact';
import { LazySearchWidget } from '../controller/lazy_search_widget';
import { InAppReview } from '../platform/in_app_review';
import { type NavigationContext, type Navigator, PageRoute } from '../view/navigator';
import { MethodChannelManager } from './method_channel_manager';
import { rootNavigationContext, rootNavigatorKey } from './navigation_context';
import { rateAppLately } from './rate_app';
import { StorageManager, systemClock } from './storage_manager';

/** Reaches the UI from code without a view of its own, and pushes searches. */
export class NavigationManager {
  private static _instance: NavigationManager | null = null;

  static get instance(): NavigationManager {
    NavigationManager._instance ??= NavigationManager._privateConstructor();
    return NavigationManager._instance;
  }

  private static _privateConstructor(): NavigationManager {
    return new NavigationManager();
  }

  /** The root's navigator; the same object for the life of the module. */
  readonly navigatorKey: RefObject<Navigator | null> = rootNavigatorKey;

  private constructor() {}

  /** The root navigation stack's context, or null while it is not mounted. */
  get context(): NavigationContext | null {
    return rootNavigationContext();
  }

  /** Pushes a full-screen search for the image; returns at once. */
  openSearch(context: NavigationContext, imageUrl: string): void {
    void this._pushRoute(context, <LazySearchWidget imageUrl={imageUrl} isPushed={true} />);
  }

  _pushRoute(context: NavigationContext, view: VNode): Promise<void> {
    return context.navigator.push(this._createPageRoute(view));
  }

  _createPageRoute(view: VNode): PageRoute {
    return new PageRoute(() => view, true);
  }

  /** Tries the store's review prompt once the host's delay since a decline has passed. */
  rateAppLately(): Promise<void> {
    // Not async: the host must receive its delay question before the caller sends rateApp.
    return rateAppLately({
      host: MethodChannelManager.instance,
      storage: StorageManager.instance,
      review: InAppReview.instance,
      clock: systemClock,
    });
  }
}
