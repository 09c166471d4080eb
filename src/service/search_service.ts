import { MethodChannelManager } from '../util/method_channel_manager';

/** The search use case behind the home screen and every pushed search view. */
export class SearchService {
  /** The image URL that the host uploaded last, or null. */
  get uploadedImageUrl(): string | null {
    return MethodChannelManager.instance.uploadedImageUrl;
  }
}
