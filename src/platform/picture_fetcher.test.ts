import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENCODE_QUIET_WAIT_MS, FetchesUnderWay } from './picture_fetcher';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('FetchesUnderWay', () => {
  it('lets the disk copies wait for the fetches under way, up to a time counted from their picture', async () => {
    const fetching = new FetchesUnderWay();
    const ran: string[] = [];
    const wait = (name: string, until: number) => fetching.quiet(until).then(() => ran.push(name));
    const start = fetching.now();
    fetching.enter();
    void wait('first', start + ENCODE_QUIET_WAIT_MS);
    await vi.advanceTimersByTimeAsync(ENCODE_QUIET_WAIT_MS / 2);
    // Queued later, for a picture shrunk as long ago as the first's.
    void wait('overdue', start - 1);
    void wait('later', fetching.now() + ENCODE_QUIET_WAIT_MS);
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual(['overdue']);
    await vi.advanceTimersByTimeAsync(ENCODE_QUIET_WAIT_MS / 2);
    expect(ran).toEqual(['overdue', 'first']);
    fetching.leave();
    // Not in the task of the fetch that ended, which posts its picture first.
    expect(ran).toEqual(['overdue', 'first']);
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual(['overdue', 'first', 'later']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
