import { afterEach, describe, expect, it } from 'vitest';
import { MemoryStorage } from '../test_support/memory_storage';
import {
  PREFERENCE_KEY_PREFIX,
  PreferenceRangeError,
  PreferenceStore,
  PreferenceWriteError,
} from './preference_store';

const key = (name: string) => PREFERENCE_KEY_PREFIX + name;

describe('PreferenceStore', () => {
  it('reads a write at once and keeps it across a restart over the same storage', async () => {
    const storage = new MemoryStorage();
    const store = await PreferenceStore.open(storage);
    const writes = [store.setInt('count', -42), store.setBool('flag', true)];
    expect(store.getInt('count')).toBe(-42);
    expect(store.getBool('flag')).toBe(true);
    await Promise.all(writes);

    const reopened = await PreferenceStore.open(storage);
    expect(reopened.getInt('count')).toBe(-42);
    expect(reopened.getBool('flag')).toBe(true);
    expect(reopened.getInt('missing')).toBeNull();
    expect(storage.entries()).toEqual({
      [key('count')]: '{"int":-42}',
      [key('flag')]: '{"bool":true}',
    });
  });

  it('persists writes to one key in order', async () => {
    const storage = new MemoryStorage();
    const store = await PreferenceStore.open(storage);
    void store.setInt('n', 1);
    await store.setInt('n', 2);
    expect((await PreferenceStore.open(storage)).getInt('n')).toBe(2);
  });

  it('touches no storage until the first read or write', async () => {
    let reads = 0;
    const storage = new MemoryStorage({ [key('n')]: '{"int":1}' });
    const counting = new Proxy(storage, {
      get(target, property, receiver) {
        reads += 1;
        const value = Reflect.get(target, property, receiver);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const store = await PreferenceStore.open(counting);
    expect(reads).toBe(0);
    expect(store.getInt('n')).toBe(1);
    expect(reads).toBeGreaterThan(0);
  });

  it('loads only its own prefixed keys', async () => {
    const storage = new MemoryStorage({ n: '{"int":1}', [key('n')]: '{"int":2}' });
    expect((await PreferenceStore.open(storage)).getInt('n')).toBe(2);
  });

  it.each([
    ['boolean', '{"bool":true}', null, true],
    ['integer', '{"int":7}', 7, null],
    ['fraction', '{"int":1.5}', null, null],
    ['integer as text', '{"int":"7"}', null, null],
    ['boolean as text', '{"bool":"true"}', null, null],
    ['number as bare text', '7', null, null],
    ['text that is not JSON', '{int:7', null, null],
    ['list', '[7]', null, null],
  ])('reads a stored %s by its type only', async (_name, text, int, bool) => {
    const store = await PreferenceStore.open(new MemoryStorage({ [key('v')]: text }));
    expect(store.getInt('v')).toBe(int);
    expect(store.getBool('v')).toBe(bool);
  });

  it('fails a read or write of an integer that is not safe', async () => {
    const store = await PreferenceStore.open(
      new MemoryStorage({ [key('big')]: '{"int":9007199254740993}' }),
    );
    expect(() => store.getInt('big')).toThrow(PreferenceRangeError);
    expect(() => store.setInt('n', 2 ** 53)).toThrow(PreferenceRangeError);
    expect(() => store.setInt('n', 0.5)).toThrow(PreferenceRangeError);
    expect(store.getInt('n')).toBeNull();
  });

  it('keeps a value in memory and rejects its write when the storage is full', async () => {
    const storage = new MemoryStorage();
    const store = await PreferenceStore.open(storage);
    storage.quota = 10;
    const write = store.setBool('flag', true);
    expect(store.getBool('flag')).toBe(true);
    await expect(write).rejects.toBeInstanceOf(PreferenceWriteError);
    await expect(write).rejects.toMatchObject({
      key: 'flag',
      cause: expect.objectContaining({ name: 'QuotaExceededError' }),
    });
    expect(storage.entries()).toEqual({});
  });

  it('leaves no unhandled rejection behind an unawaited failed write', async () => {
    const store = await PreferenceStore.open(null);
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      void store.setInt('n', 1);
      await new Promise((resolve) => setTimeout(resolve, 10));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
    expect(store.getInt('n')).toBe(1);
  });

  describe('when localStorage is unavailable', () => {
    const original = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
    afterEach(() => {
      if (original) Object.defineProperty(globalThis, 'localStorage', original);
    });

    it('uses localStorage by default, first reached at the first read', async () => {
      const storage = new MemoryStorage({ [key('n')]: '{"int":3}' });
      let reached = 0;
      Object.defineProperty(globalThis, 'localStorage', {
        configurable: true,
        get: () => {
          reached += 1;
          return storage;
        },
      });
      const store = await PreferenceStore.open();
      expect(reached).toBe(0);
      expect(store.getInt('n')).toBe(3);
      await store.setInt('n', 4);
      expect(storage.getItem(key('n'))).toBe('{"int":4}');
    });

    it.each([
      [
        'its getter throws',
        () => {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      ],
      ['it is missing', () => undefined],
      [
        'reading it throws',
        () => ({
          length: 1,
          key: () => key('n'),
          getItem: () => {
            throw new Error('storage gone');
          },
        }),
      ],
    ])('keeps values in memory only when %s', async (_name, getter) => {
      Object.defineProperty(globalThis, 'localStorage', { configurable: true, get: getter });
      const store = await PreferenceStore.open();
      expect(store.getInt('n')).toBeNull();
      const write = store.setInt('n', 5);
      expect(store.getInt('n')).toBe(5);
      await expect(write).rejects.toBeInstanceOf(PreferenceWriteError);
    });
  });
});
