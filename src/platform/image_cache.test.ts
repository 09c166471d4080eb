import { describe, expect, it, vi } from 'vitest';
import { FakeCacheStorage } from '../test_support/image_loader_fakes';
import { DiskImageCache, MemoryImageCache } from './image_cache';

describe('MemoryImageCache', () => {
  function cacheWithLog(budget: number) {
    const evicted: string[] = [];
    const cache = new MemoryImageCache<string>(budget, (value) => evicted.push(value));
    return { cache, evicted };
  }

  it('evicts the least recently used entries once over budget', () => {
    const { cache, evicted } = cacheWithLog(10);
    cache.set('a', 'A', 4);
    cache.set('b', 'B', 4);
    expect(cache.get('a')).toBe('A');
    cache.set('c', 'C', 4);
    expect(evicted).toEqual(['B']);
    expect(cache.get('b')).toBeUndefined();
    expect(cache.totalCost).toBe(8);
  });

  it.each([
    ['exactly the budget is kept, evicting the rest', 10, true],
    ['one over the budget is not kept, and evicts nothing', 11, false],
  ])('an entry costing %s', (_name, cost, kept) => {
    const { cache, evicted } = cacheWithLog(10);
    cache.set('a', 'A', 4);
    expect(cache.set('big', 'BIG', cost)).toBe(kept);
    expect(cache.get('big')).toBe(kept ? 'BIG' : undefined);
    expect(evicted).toEqual(kept ? ['A'] : []);
    expect(cache.totalCost).toBe(kept ? 10 : 4);
  });

  it('is full at exactly the budget, and frees a value replaced by one too big to keep', () => {
    const { cache, evicted } = cacheWithLog(10);
    cache.set('a', 'A', 4);
    expect(cache.set('full', 'FULL', 6)).toBe(true);
    expect(cache.totalCost).toBe(10);
    // A value replaced by one too big to keep is freed all the same.
    cache.set('a', 'HUGE', 20);
    expect(evicted).toEqual(['A']);
    expect(cache.size).toBe(1);
  });

  it('frees a value replaced under the same key, not the one that replaces it', () => {
    const { cache, evicted } = cacheWithLog(10);
    cache.set('a', 'old', 4);
    cache.set('a', 'new', 5);
    cache.set('a', 'new', 5);
    expect(evicted).toEqual(['old']);
    expect(cache.totalCost).toBe(5);
    expect(cache.size).toBe(1);
  });
});

describe('DiskImageCache', () => {
  const blob = new Blob(['picture'], { type: 'image/png' });

  it.each([
    ['no Cache Storage', null],
    ['a storage that refuses to open', new FakeCacheStorage({ failOpen: true })],
    ['a storage that refuses writes', new FakeCacheStorage({ failPut: true })],
  ])('reads as a miss and skips writes with %s', async (_, storage) => {
    const disk = new DiskImageCache(storage);
    await expect(disk.put('k', blob)).resolves.toBeUndefined();
    await expect(disk.get('k')).resolves.toBeNull();
  });

  it('gives back what it stored, keys with fragments and queries kept apart', async () => {
    const disk = new DiskImageCache(new FakeCacheStorage());
    await disk.put('w220 https://a.test/p.png#x', new Blob(['small']));
    await disk.put('w393 https://a.test/p.png#x', new Blob(['large']));
    await expect(disk.get('w220 https://a.test/p.png#x').then((b) => b?.text())).resolves.toBe(
      'small',
    );
    await expect(disk.get('w393 https://a.test/p.png#x').then((b) => b?.text())).resolves.toBe(
      'large',
    );
  });

  it('drops the oldest entries beyond its bound and skips pictures that are too big', async () => {
    const storage = new FakeCacheStorage();
    const disk = new DiskImageCache(storage, 'images-v1', 2, 10);
    await Promise.all(['a', 'b', 'c'].map((key) => disk.put(key, blob)));
    await disk.put('big', new Blob(['x'.repeat(11)]));
    expect(await disk.get('a')).toBeNull();
    expect(await disk.get('b')).not.toBeNull();
    expect(await disk.get('c')).not.toBeNull();
    expect(await disk.get('big')).toBeNull();
    expect(storage.opened).toEqual(['images-v1']);
  });

  it('asks the storage only for entries listed or stored since it opened', async () => {
    const storage = new FakeCacheStorage();
    await new DiskImageCache(storage).put('earlier', blob);
    const bucket = await storage.open('images-v1');
    const match = vi.spyOn(bucket, 'match');
    const disk = new DiskImageCache(storage);
    expect(await disk.get('never')).toBeNull();
    expect(match).not.toHaveBeenCalled();
    expect(await disk.get('earlier')).not.toBeNull();
    await disk.put('later', blob);
    expect(await disk.get('later')).not.toBeNull();
    expect(match).toHaveBeenCalledTimes(2);
  });

  it('writes each entry only once the page has time to spare, in order', async () => {
    const idle: (() => void)[] = [];
    const whenIdle = () => new Promise<void>((resolve) => idle.push(resolve));
    const disk = new DiskImageCache(new FakeCacheStorage(), 'images-v1', 300, 1024, whenIdle);
    const first = disk.put('a', blob);
    const second = disk.put('b', blob);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(idle).toHaveLength(1);
    expect(await disk.get('a')).toBeNull();
    idle.shift()?.();
    await first;
    expect(await disk.get('a')).not.toBeNull();
    expect(await disk.get('b')).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 0));
    idle.shift()?.();
    await second;
    expect(await disk.get('b')).not.toBeNull();
  });

  it('keeps its bound over many writes, a rewritten or deleted entry counting anew', async () => {
    const disk = new DiskImageCache(new FakeCacheStorage(), 'images-v1', 2, 10);
    await disk.put("a's", blob);
    await disk.put('b', blob);
    await disk.put("a's", blob);
    await disk.put('c', blob);
    expect(await disk.get('b')).toBeNull();
    expect(await disk.get("a's")).not.toBeNull();
    await disk.delete("a's");
    await disk.put('d', blob);
    expect(await disk.get('c')).not.toBeNull();
    expect(await disk.get('d')).not.toBeNull();
    await disk.put('e', blob);
    expect(await disk.get('c')).toBeNull();
  });
});
