/** Decoded pictures a cheap phone can keep in memory at once: about 30 grid pictures. */
export const DEFAULT_MEMORY_BUDGET_BYTES = 32 * 1024 * 1024;

/** Name of the Cache Storage bucket; bump the version when the stored form changes. */
export const DEFAULT_DISK_CACHE_NAME = 'images-v1';

/** Stored pictures kept on disk; the oldest go first. Thumbnails take 10-50 KB each. */
export const DEFAULT_DISK_MAX_ENTRIES = 300;

/** Larger pictures are left to the browser's HTTP cache, so the disk stays under 150 MB. */
export const DEFAULT_DISK_MAX_ENTRY_BYTES = 512 * 1024;

/** A disk lookup slower than this counts as a miss: the network is likely quicker. */
export const DISK_LOOKUP_LIMIT_MS = 250;

/** A disk write that takes longer is given up, so that the writes after it still happen. */
export const DISK_WRITE_LIMIT_MS = 5000;

/** The timer functions the disk cache uses, passed in so tests can replace them. */
export interface DiskTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: DiskTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * A least-recently-used map bounded by the total cost of its values. A value that alone costs
 * more than the budget is not kept: one huge picture would otherwise hold its memory for good.
 */
export class MemoryImageCache<V> {
  private readonly _entries = new Map<string, { value: V; cost: number }>();
  private _total = 0;

  constructor(
    readonly budget: number,
    private readonly _onEvict: (value: V) => void = () => undefined,
  ) {}

  get totalCost(): number {
    return this._total;
  }

  get size(): number {
    return this._entries.size;
  }

  /** The value under `key`, marked as the most recently used. */
  get(key: string): V | undefined {
    const entry = this._entries.get(key);
    if (entry === undefined) return undefined;
    this._entries.delete(key);
    this._entries.set(key, entry);
    return entry.value;
  }

  /**
   * Keeps `value` under `key`, evicting the least recently used beyond the budget. Returns
   * false, keeping nothing, when `cost` alone is over the budget; the caller still owns it.
   */
  set(key: string, value: V, cost: number): boolean {
    const previous = this._entries.get(key);
    if (previous !== undefined) {
      this._entries.delete(key);
      this._total -= previous.cost;
      if (previous.value !== value) this._onEvict(previous.value);
    }
    if (cost > this.budget) return false;
    this._entries.set(key, { value, cost });
    this._total += cost;
    for (const [oldKey, entry] of this._entries) {
      if (this._total <= this.budget || oldKey === key) break;
      this._entries.delete(oldKey);
      this._total -= entry.cost;
      this._onEvict(entry.value);
    }
    return true;
  }
}

/** A blob made only when it is to be stored; `drop` lets go of what would make it. */
export interface LaterBlob {
  encode(): Promise<Blob>;
  drop(): void;
}

/** The part of Cache Storage that the disk cache uses. */
export type ImageCacheBucket = Pick<Cache, 'match' | 'put' | 'keys' | 'delete'>;
export interface ImageCacheStorage {
  open(name: string): Promise<ImageCacheBucket>;
}

/**
 * Pictures on disk in Cache Storage, keyed by text. Every failure (no Cache Storage on an
 * insecure origin, quota, a broken entry, a storage that does not answer in time) reads as a
 * miss or a skipped write: the disk is only ever a shortcut. Entries leave oldest-stored
 * first once there are more than allowed.
 */
export class DiskImageCache {
  private _cache: Promise<ImageCacheBucket | null> | null = null;
  private _writes: Promise<void> = Promise.resolve();
  /**
   * The stored entries' URLs oldest first, listed when the bucket opens: a picture not in it
   * is a miss without a question to the storage, and trims need no listing again.
   */
  private _stored: Set<string> | null = null;

  constructor(
    private readonly _storage: ImageCacheStorage | null,
    readonly name: string = DEFAULT_DISK_CACHE_NAME,
    readonly maxEntries: number = DEFAULT_DISK_MAX_ENTRIES,
    readonly maxEntryBytes: number = DEFAULT_DISK_MAX_ENTRY_BYTES,
    private readonly _whenIdle: () => Promise<void> = () => Promise.resolve(),
    private readonly _timers: DiskTimers = globalTimers,
  ) {}

  /** The stored blob, or null when there is none or the storage takes too long to say. */
  get(key: string): Promise<Blob | null> {
    return this._within(DISK_LOOKUP_LIMIT_MS, this._lookup(key), null);
  }

  private async _lookup(key: string): Promise<Blob | null> {
    const cache = await this._open();
    if (cache === null) return null;
    const request = requestFor(key);
    if (this._stored?.has(request) === false) return null;
    try {
      const response = await cache.match(request);
      return response === undefined ? null : await response.blob();
    } catch {
      return null;
    }
  }

  /**
   * Stores after the writes before it; resolves once stored or skipped, never rejects. A
   * `LaterBlob` is encoded once the write's turn has come, and only where there is a disk.
   */
  put(key: string, blob: Blob | LaterBlob): Promise<void> {
    if (blob instanceof Blob && blob.size > this.maxEntryBytes) return this._writes;
    this._writes = this._writes.then(async () => {
      await this._whenIdle();
      let stored: Blob | null = null;
      if (blob instanceof Blob) stored = blob;
      else if ((await this._open()) === null) blob.drop();
      else stored = await blob.encode().catch(() => null);
      if (stored === null || stored.size > this.maxEntryBytes) return;
      await this._within(DISK_WRITE_LIMIT_MS, this._write(key, stored), undefined);
    });
    return this._writes;
  }

  private async _write(key: string, blob: Blob): Promise<void> {
    const cache = await this._open();
    if (cache === null) return;
    try {
      const request = requestFor(key);
      await cache.put(request, new Response(blob));
      await this._trim(cache, request);
    } catch {
      // Quota or a closed storage: the picture is still shown from memory.
    }
  }

  /** What `work` gives, or `late` once `ms` pass without an answer; the timer is always cleared. */
  private _within<T>(ms: number, work: Promise<T>, late: T): Promise<T> {
    return new Promise<T>((resolve) => {
      const timer = this._timers.setTimeout(() => resolve(late), ms);
      work.then(resolve, () => resolve(late)).finally(() => this._timers.clearTimeout(timer));
    });
  }

  async delete(key: string): Promise<void> {
    const cache = await this._open();
    const request = requestFor(key);
    this._forget(request);
    try {
      await cache?.delete(request);
    } catch {
      // Nothing to undo.
    }
  }

  /** Opens the bucket and lists it now, so that the first lookup need not wait for either. */
  prepare(): void {
    void this._open();
  }

  private _open(): Promise<ImageCacheBucket | null> {
    this._cache ??= (async () => {
      let cache: ImageCacheBucket;
      try {
        if (this._storage === null) return null;
        cache = await this._storage.open(this.name);
      } catch {
        return null;
      }
      await this._list(cache);
      return cache;
    })();
    return this._cache;
  }

  /**
   * Keys come back in the order they were stored; a failed or slow listing leaves them
   * unknown, and each lookup then asks the storage.
   */
  private async _list(cache: ImageCacheBucket): Promise<void> {
    const keys = cache.keys().then((requests) => new Set(requests.map((stored) => stored.url)));
    this._stored = await this._within(DISK_LOOKUP_LIMIT_MS, keys, null);
  }

  /** After a put of `request`: listing a full bucket on every put costs each frame it lands in. */
  private async _trim(cache: ImageCacheBucket, request: string): Promise<void> {
    if (this._stored === null) await this._list(cache);
    const stored = this._stored;
    if (stored === null) return;
    this._forget(request);
    stored.add(request);
    for (const oldest of stored) {
      if (stored.size <= this.maxEntries) break;
      stored.delete(oldest);
      await cache.delete(oldest);
    }
  }

  private _forget(request: string): void {
    this._stored?.delete(request);
  }
}

/**
 * Cache Storage matches requests without their fragment, so the key travels in the query of
 * a URL on a reserved host that no real picture can have.
 */
function requestFor(key: string): string {
  // Escaped as a request's URL is, so that it reads back from the bucket as it was written.
  return `https://image-cache.invalid/?key=${encodeURIComponent(key).replaceAll("'", '%27')}`;
}
