import { MethodChannelManager } from '../util/method_channel_manager';
import { NavigationManager } from '../util/navigation_manager';
import { rateAppAfterSearch, sleep } from '../util/rate_app';

/** The search use case behind the home screen and every pushed search view. */
export class SearchService {
  /** The image URL that the host uploaded last, or null. */
  get uploadedImageUrl(): string | null {
    return MethodChannelManager.instance.uploadedImageUrl;
  }

  /** The rate-app prompt after a search that left `tabCount` tabs; nothing waits for it. */
  _rateApp(tabCount: number): Promise<void> {
    return rateAppAfterSearch(tabCount, {
      host: MethodChannelManager.instance,
      rateAppLately: () => NavigationManager.instance.rateAppLately(),
      sleep,
    });
  }
}
