import {
  type MethodCallReply,
  MethodChannel,
  UnexpectedReplyError,
  type WireValue,
} from '../platform/method_channel';
import { platformService } from '../platform/platform_services';
import { StorageManager } from './storage_manager';
import { ValueNotifier } from './value_notifier';

const NULL_SUCCESS: MethodCallReply = { kind: 'success', value: null };

/** Names a value's kind without echoing it: an argument may be large. */
function kindOf(value: WireValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number') return Number.isSafeInteger(value) ? 'an integer' : 'a number';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function invalidArgument(method: string, expected: string, argument: WireValue): MethodCallReply {
  return {
    kind: 'error',
    code: 'INVALID_ARGUMENT',
    message: `${method} expects ${expected}, got ${kindOf(argument)}`,
    details: null,
  };
}

/** Called for the host's declinedToRateApp; the reply does not wait for it. */
export type DeclineRecorder = () => unknown;

/** The module's side of the host channel: what the host set, and one operation per message. */
export class MethodChannelManager {
  private static _instance: MethodChannelManager | null = null;

  static get instance(): MethodChannelManager {
    MethodChannelManager._instance ??= MethodChannelManager._privateConstructor();
    return MethodChannelManager._instance;
  }

  private static _privateConstructor(): MethodChannelManager {
    return new MethodChannelManager(hostChannel(), () =>
      StorageManager.instance.declinedToRateApp(),
    );
  }

  readonly uploadedImageUrlNotifier = new ValueNotifier<string | null>(null);
  readonly showKorvexNotifier = new ValueNotifier<boolean | null>(null);
  readonly uiVisibilityNotifier = new ValueNotifier<boolean>(true);

  constructor(
    private readonly _channel: MethodChannel,
    private readonly _recordDecline: DeclineRecorder,
  ) {
    _channel.setMethodCallHandler((method, argument) => this._handleHostCall(method, argument));
  }

  get uploadedImageUrl(): string | null {
    return this.uploadedImageUrlNotifier.value;
  }

  openUrl(url: string): void {
    void this._channel.invokeListMethod('openUrl', [url, this.uploadedImageUrl]);
  }

  openTarnwickWebsiteSearch(imageUrl: string): void {
    void this._channel.invokeListMethod('openTarnwickWebsiteSearch', imageUrl);
  }

  openKorvex(imageUrl: string): void {
    void this._channel.invokeListMethod('openKorvex', imageUrl);
  }

  rateApp(): void {
    void this._channel.invokeListMethod('rateApp');
  }

  /** The host's answer; anything but a boolean fails. */
  async shouldShowOpenAppWebsiteSearchOption(): Promise<boolean> {
    const value = await this._channel.invokeMethod('shouldShowOpenAppWebsiteSearchOption');
    if (typeof value !== 'boolean') {
      throw new UnexpectedReplyError('shouldShowOpenAppWebsiteSearchOption', 'a boolean', value);
    }
    return value;
  }

  /** Seconds after a decline before the store's review prompt may show, or null. */
  async getRateAppLatelyDelay(): Promise<number | null> {
    const value = await this._channel.invokeMethod('getRateAppLatelyDelay');
    if (value !== null && typeof value !== 'number') {
      throw new UnexpectedReplyError('getRateAppLatelyDelay', 'an integer or null', value);
    }
    return value;
  }

  private _handleHostCall(method: string, argument: WireValue): MethodCallReply {
    switch (method) {
      case 'uploadedImageUrlReceived':
        if (argument !== null && typeof argument !== 'string') {
          return invalidArgument(method, 'a string or null', argument);
        }
        this.uploadedImageUrlNotifier.value = argument;
        return NULL_SUCCESS;
      case 'showKorvexReceived':
        if (argument !== null && typeof argument !== 'boolean') {
          return invalidArgument(method, 'a boolean or null', argument);
        }
        this.showKorvexNotifier.value = argument;
        return NULL_SUCCESS;
      case 'updateUIVisibility':
        if (typeof argument !== 'boolean') return invalidArgument(method, 'a boolean', argument);
        this.uiVisibilityNotifier.value = argument;
        return NULL_SUCCESS;
      case 'declinedToRateApp':
        void this._recordDecline();
        return NULL_SUCCESS;
      default:
        return NULL_SUCCESS;
    }
  }
}

function hostChannel(): MethodChannel {
  try {
    return platformService('hostChannel');
  } catch {
    // Registration already logged the failure; the screens still draw, and every call fails.
    return new MethodChannel('method_channel', null);
  }
}
