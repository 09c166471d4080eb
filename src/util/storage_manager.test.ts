import { describe, expect, it } from 'vitest';
import { PREFERENCE_KEY_PREFIX, PreferenceStore } from '../platform/preference_store';
import { MemoryStorage } from '../test_support/memory_storage';
import {
  type MicrosecondClock,
  StorageManager,
  StorageNotConfiguredError,
  TimestampRangeError,
} from './storage_manager';

const timestampKey = `${PREFERENCE_KEY_PREFIX}declinedToRateAppTimestamp`;
const flagKey = `${PREFERENCE_KEY_PREFIX}didAskToRateAppLately`;

async function configured(storage: MemoryStorage, clock?: MicrosecondClock) {
  const manager = new StorageManager({ openStore: () => PreferenceStore.open(storage), clock });
  await manager.configure();
  return manager;
}

describe('StorageManager', () => {
  it('is one instance, unusable until configured', () => {
    expect(StorageManager.instance).toBe(StorageManager.instance);
    const manager = new StorageManager({ openStore: () => PreferenceStore.open(null) });
    expect(() => manager.didAskToRateAppLately).toThrow(StorageNotConfiguredError);
    expect(() => manager.declinedToRateAppTime).toThrow(StorageNotConfiguredError);
    expect(() => manager.declinedToRateApp()).toThrow(StorageNotConfiguredError);
    expect(() => manager.askedToRateAppLately()).toThrow(StorageNotConfiguredError);
  });

  it('reads absent values as no decline and not asked', async () => {
    const manager = await configured(new MemoryStorage());
    expect(manager.declinedToRateAppTime).toBeNull();
    expect(manager.didAskToRateAppLately).toBe(false);
  });

  it.each([
    [1_700_000_000_123_999n, 1_700_000_000_123],
    [1_500n, 1],
    [999n, 0],
    [0n, 0],
    [-1n, -1],
    [-1_000n, -1],
    [-1_500n, -2],
    [-1_001n, -2],
  ])('stores a decline at %s µs as %s ms', async (micros, millis) => {
    const storage = new MemoryStorage();
    const manager = await configured(storage, () => micros);
    await manager.declinedToRateApp();
    expect(storage.getItem(timestampKey)).toBe(JSON.stringify({ int: millis }));
    expect(manager.declinedToRateAppTime?.getTime()).toBe(millis);
  });

  it('keeps both values across a restart; a later decline moves the timestamp', async () => {
    const storage = new MemoryStorage();
    let now = 5_000_000n;
    const first = await configured(storage, () => now);
    await first.declinedToRateApp();
    first.askedToRateAppLately();
    expect(first.didAskToRateAppLately).toBe(true);
    now = 9_000_000n;
    await first.declinedToRateApp();

    const second = await configured(storage);
    expect(second.declinedToRateAppTime).toEqual(new Date(9_000));
    expect(second.didAskToRateAppLately).toBe(true);
    expect(storage.getItem(flagKey)).toBe('{"bool":true}');
  });

  it.each([
    ['the latest date', 8.64e15, new Date(8.64e15)],
    ['the earliest date', -8.64e15, new Date(-8.64e15)],
    ['one past the latest date', 8.64e15 + 1, TimestampRangeError],
    ['one before the earliest date', -8.64e15 - 1, TimestampRangeError],
  ])('reads a timestamp at %s', async (_name, millis, expected) => {
    const manager = await configured(
      new MemoryStorage({ [timestampKey]: JSON.stringify({ int: millis }) }),
    );
    if (expected instanceof Date) expect(manager.declinedToRateAppTime).toEqual(expected);
    else expect(() => manager.declinedToRateAppTime).toThrow(expected);
  });

  it('reads a wrong-typed stored value as absent', async () => {
    const manager = await configured(
      new MemoryStorage({ [timestampKey]: '{"bool":true}', [flagKey]: '{"int":1}' }),
    );
    expect(manager.declinedToRateAppTime).toBeNull();
    expect(manager.didAskToRateAppLately).toBe(false);
  });

  it('keeps working in memory when the storage is full', async () => {
    const storage = new MemoryStorage();
    storage.quota = 0;
    const manager = await configured(storage, () => 2_000n);
    manager.askedToRateAppLately();
    const decline = manager.declinedToRateApp();
    expect(manager.didAskToRateAppLately).toBe(true);
    expect(manager.declinedToRateAppTime).toEqual(new Date(2));
    await expect(decline).rejects.toThrow(/kept in memory only/);
  });
});
