/**
 * An in-memory `Storage` that behaves as the browser's does: values become strings, `key(i)`
 * walks the stored keys, and writes past an optional quota throw QuotaExceededError.
 */
export class MemoryStorage implements Storage {
  private readonly _items = new Map<string, string>();

  /** Total characters of keys and values that writes may reach; unlimited when null. */
  quota: number | null = null;

  constructor(items: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(items)) this._items.set(key, value);
  }

  get length(): number {
    return this._items.size;
  }

  key(index: number): string | null {
    return [...this._items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this._items.get(String(key)) ?? null;
  }

  setItem(key: string, value: string): void {
    const k = String(key);
    const v = String(value);
    if (this.quota !== null) {
      const old = this._items.get(k);
      const used = this._used() - (old === undefined ? 0 : k.length + old.length);
      if (used + k.length + v.length > this.quota) {
        throw new DOMException(
          `Setting the value of '${k}' exceeded the quota.`,
          'QuotaExceededError',
        );
      }
    }
    this._items.set(k, v);
  }

  removeItem(key: string): void {
    this._items.delete(String(key));
  }

  clear(): void {
    this._items.clear();
  }

  /** The stored items, for assertions. */
  entries(): Record<string, string> {
    return Object.fromEntries(this._items);
  }

  private _used(): number {
    let total = 0;
    for (const [k, v] of this._items) total += k.length + v.length;
    return total;
  }
}
