import { PreferenceStore } from '../platform/preference_store';

/** The current time in whole microseconds since the Unix epoch. */
export type MicrosecondClock = () => bigint;

/** The phone's wall clock, which follows the user setting it back (a monotonic one would not). */
export const systemClock: MicrosecondClock = () => BigInt(Date.now()) * 1000n;

const DECLINED_TO_RATE_APP_TIMESTAMP_KEY = 'declinedToRateAppTimestamp';
const DID_ASK_TO_RATE_APP_LATELY_KEY = 'didAskToRateAppLately';

/** The furthest instant from the epoch, in milliseconds, that a `Date` can hold. */
const MAX_DATE_MILLISECONDS = 8.64e15;

/** An operation ran before `configure` completed. */
export class StorageNotConfiguredError extends Error {
  override readonly name = 'StorageNotConfiguredError';
  constructor(readonly operation: string) {
    super(`StorageManager.${operation} used before configure() completed`);
  }
}

/** A stored timestamp lies outside the range of a `Date`. */
export class TimestampRangeError extends Error {
  override readonly name = 'TimestampRangeError';
  constructor(
    readonly key: string,
    readonly milliseconds: number,
  ) {
    super(`Preference ${key} holds ${milliseconds} ms, outside the range of a date`);
  }
}

export interface StorageManagerOptions {
  /** Opens the preference store; `localStorage` by default. */
  openStore?: () => Promise<PreferenceStore>;
  clock?: MicrosecondClock;
}

/** The module's persistent state: the two values of the rating flow. */
export class StorageManager {
  private static _instance: StorageManager | null = null;

  static get instance(): StorageManager {
    StorageManager._instance ??= StorageManager._privateConstructor();
    return StorageManager._instance;
  }

  private static _privateConstructor(): StorageManager {
    return new StorageManager();
  }

  private _sharedPreferences: PreferenceStore | undefined;
  private readonly _openStore: () => Promise<PreferenceStore>;
  private readonly _clock: MicrosecondClock;

  constructor(options: StorageManagerOptions = {}) {
    this._openStore = options.openStore ?? (() => PreferenceStore.open());
    this._clock = options.clock ?? systemClock;
  }

  /** Opens the store (its values load at the first read or write); must complete before any other operation. */
  async configure(): Promise<void> {
    this._sharedPreferences = await this._openStore();
  }

  /**
   * Records now as the moment the user declined to rate, in whole milliseconds. The write may
   * be left unawaited; it rejects only when the value could not be persisted.
   */
  declinedToRateApp(): Promise<void> {
    const preferences = this._preferences('declinedToRateApp');
    const micros = this._clock();
    // BigInt division truncates; times before 1970 go to the next lower millisecond.
    let millis = micros / 1000n;
    if (micros % 1000n < 0n) millis -= 1n;
    return preferences.setInt(DECLINED_TO_RATE_APP_TIMESTAMP_KEY, Number(millis));
  }

  /** When the user last declined to rate, or null if never. */
  get declinedToRateAppTime(): Date | null {
    const millis = this._preferences('declinedToRateAppTime').getInt(
      DECLINED_TO_RATE_APP_TIMESTAMP_KEY,
    );
    if (millis === null) return null;
    if (Math.abs(millis) > MAX_DATE_MILLISECONDS) {
      throw new TimestampRangeError(DECLINED_TO_RATE_APP_TIMESTAMP_KEY, millis);
    }
    return new Date(millis);
  }

  /**
   * Records that the store's review prompt has been tried; returns at once. The write may be
   * left unawaited; it rejects only when the flag could not be persisted.
   */
  askedToRateAppLately(): Promise<void> {
    return this._preferences('askedToRateAppLately').setBool(DID_ASK_TO_RATE_APP_LATELY_KEY, true);
  }

  /** Whether the store's review prompt has been tried. */
  get didAskToRateAppLately(): boolean {
    return (
      this._preferences('didAskToRateAppLately').getBool(DID_ASK_TO_RATE_APP_LATELY_KEY) ?? false
    );
  }

  private _preferences(operation: string): PreferenceStore {
    if (this._sharedPreferences === undefined) throw new StorageNotConfiguredError(operation);
    return this._sharedPreferences;
  }
}
