import { MethodChannel } from './method_channel';
import { platformService } from './platform_services';

/** The app store's in-app review prompt, over the host's "in_app_review" channel. */
export class InAppReview {
  private static _instance: InAppReview | null = null;

  static get instance(): InAppReview {
    InAppReview._instance ??= new InAppReview(reviewChannel());
    return InAppReview._instance;
  }

  constructor(private readonly _channel: MethodChannel) {}

  /** Whether the prompt can be shown on this phone; any failure counts as no. */
  async isAvailable(): Promise<boolean> {
    try {
      return (await this._channel.invokeMethod('isAvailable')) === true;
    } catch {
      return false;
    }
  }

  /** Asks the store for the prompt; whether it shows is the store's decision. */
  async requestReview(): Promise<void> {
    await this._channel.invokeMethod('requestReview');
  }
}

function reviewChannel(): MethodChannel {
  try {
    return platformService('inAppReviewChannel');
  } catch {
    // Registration already logged the failure; without the channel the prompt is unavailable.
    return new MethodChannel('in_app_review', null);
  }
}
