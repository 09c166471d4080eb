/** The part of the browser's `Storage` that the store uses. */
export type PreferenceStorage = Pick<Storage, 'getItem' | 'setItem' | 'key' | 'length'>;

/** Our keys share the page's origin with whatever else runs there. */
export const PREFERENCE_KEY_PREFIX = 'korvex-results.';

/** A stored integer that is not a safe integer, or such an integer given to `setInt`. */
export class PreferenceRangeError extends Error {
  override readonly name = 'PreferenceRangeError';
  constructor(
    readonly key: string,
    readonly value: unknown,
  ) {
    super(`Preference ${key} holds ${String(value)}, which is not a safe integer`);
  }
}

/** A write changed the value in memory but could not make it persistent. */
export class PreferenceWriteError extends Error {
  override readonly name = 'PreferenceWriteError';
  constructor(
    readonly key: string,
    cause: unknown,
  ) {
    super(`Preference ${key} is kept in memory only: ${String(cause)}`, { cause });
  }
}

type Stored = { int: number } | { bool: boolean };

/** The values read from storage, and the storage that writes go to (null: memory only). */
interface Loaded {
  readonly values: Map<string, string>;
  readonly storage: PreferenceStorage | null;
  /** Why there is no storage. */
  readonly unavailable: unknown;
}

/**
 * Typed integer and boolean preferences over `localStorage`. Each value is stored under the
 * key prefix as JSON text, `{"int":123}` or `{"bool":true}`; anything else reads as absent.
 * The stored values are read at the first read or write, not at opening: the page's first
 * use of `localStorage` waits for the browser to load it, which start-up need not pay.
 * Reads answer from memory; writes change memory at once and persist a microtask later.
 * Without working storage the values live in memory only.
 */
export class PreferenceStore {
  private _loaded: Loaded | null = null;

  private constructor(private readonly _storage: () => PreferenceStorage | null | undefined) {}

  /**
   * Opens the store. Without an argument it uses `localStorage`; null, a missing or a failing
   * storage give a store that keeps its values in memory only.
   */
  static async open(storage?: PreferenceStorage | null): Promise<PreferenceStore> {
    return new PreferenceStore(
      storage === undefined ? () => globalThis.localStorage : () => storage,
    );
  }

  /** The stored integer, or null when it is absent or not an integer. */
  getInt(key: string): number | null {
    const stored = this._read(key);
    if (stored === null || !('int' in stored) || !Number.isInteger(stored.int)) return null;
    if (!Number.isSafeInteger(stored.int)) throw new PreferenceRangeError(key, stored.int);
    return stored.int;
  }

  /** The stored boolean, or null when it is absent or not a boolean. */
  getBool(key: string): boolean | null {
    const stored = this._read(key);
    if (stored === null || !('bool' in stored) || typeof stored.bool !== 'boolean') return null;
    return stored.bool;
  }

  /**
   * Sets the value and persists it. The promise rejects with `PreferenceWriteError` when the
   * value stays in memory only; it never counts as unhandled, so callers may leave it.
   */
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new PreferenceRangeError(key, value);
    return this._write(key, JSON.stringify({ int: value }));
  }

  /** Like `setInt`, for a boolean. */
  setBool(key: string, value: boolean): Promise<void> {
    return this._write(key, JSON.stringify({ bool: value }));
  }

  private _read(key: string): Stored | null {
    const text = this._load().values.get(key);
    if (text === undefined) return null;
    try {
      const value: unknown = JSON.parse(text);
      return typeof value === 'object' && value !== null && !Array.isArray(value)
        ? (value as Stored)
        : null;
    } catch {
      return null;
    }
  }

  private _write(key: string, text: string): Promise<void> {
    const { values, storage, unavailable } = this._load();
    values.set(key, text);
    const written = Promise.resolve().then(() => {
      if (storage === null) throw new PreferenceWriteError(key, unavailable);
      try {
        storage.setItem(PREFERENCE_KEY_PREFIX + key, text);
      } catch (error) {
        // QuotaExceededError, or storage that went away after opening.
        throw new PreferenceWriteError(key, error);
      }
    });
    // Most writes are fired and forgotten; the failure reaches only those who await it.
    written.catch(() => undefined);
    return written;
  }

  private _load(): Loaded {
    if (this._loaded === null) {
      try {
        // The getter itself throws in a WebView with DOM storage disabled.
        const storage = this._storage();
        if (storage === null || storage === undefined) throw new Error('no storage is available');
        this._loaded = { values: load(storage), storage, unavailable: null };
      } catch (error) {
        this._loaded = { values: new Map(), storage: null, unavailable: error };
      }
    }
    return this._loaded;
  }
}

function load(storage: PreferenceStorage): Map<string, string> {
  const values = new Map<string, string>();
  for (let index = 0; index < storage.length; index++) {
    const key = storage.key(index);
    if (key === null || !key.startsWith(PREFERENCE_KEY_PREFIX)) continue;
    const text = storage.getItem(key);
    if (text !== null) values.set(key.slice(PREFERENCE_KEY_PREFIX.length), text);
  }
  return values;
}
