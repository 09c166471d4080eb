import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InAppReview } from '../platform/in_app_review';
import { MethodChannel, PlatformException, UnexpectedReplyError } from '../platform/method_channel';
import { PREFERENCE_KEY_PREFIX, PreferenceStore } from '../platform/preference_store';
import { MemoryStorage } from '../test_support/memory_storage';
import { type HostAnswer, ScriptedHostPort } from '../test_support/scripted_host_port';
import { MethodChannelManager } from './method_channel_manager';
import { rateAppAfterSearch, rateAppLately, sleep } from './rate_app';
import { StorageManager, systemClock, TimestampRangeError } from './storage_manager';

const T0 = Date.UTC(2024, 4, 1, 12);

interface Options {
  delay?: HostAnswer;
  available?: HostAnswer;
  /** Review channel without an injected host object. */
  noReviewHost?: boolean;
  stored?: Record<string, string>;
  /** Storage that refuses every write, as a full one does. */
  full?: boolean;
}

/** The flow over real channels to scripted hosts, a real store over memory, and fake time. */
async function setup(options: Options = {}) {
  const host = new ScriptedHostPort((method) =>
    method === 'getRateAppLatelyDelay' ? (options.delay ?? { value: 60 }) : { value: null },
  );
  const review = new ScriptedHostPort((method) =>
    method === 'isAvailable' ? (options.available ?? { value: true }) : { value: null },
  );
  const memory = new MemoryStorage(options.stored);
  if (options.full) memory.quota = 0;
  const storage = new StorageManager({ openStore: () => PreferenceStore.open(memory) });
  await storage.configure();
  const manager = new MethodChannelManager(new MethodChannel('method_channel', host), () =>
    storage.declinedToRateApp(),
  );
  const prompt = new InAppReview(
    new MethodChannel('in_app_review', options.noReviewHost ? null : review),
  );
  const lately = () =>
    rateAppLately({ host: manager, storage, review: prompt, clock: systemClock });
  return {
    host,
    review,
    storage,
    lately,
    search: (tabCount: number) =>
      void rateAppAfterSearch(tabCount, { host: manager, rateAppLately: lately, sleep }),
    /** The host reports a decline at the current fake time. */
    decline: () => host.call('declinedToRateApp', 'ignored'),
  };
}

type Flow = Awaited<ReturnType<typeof setup>>;

/** Lets every answer already sent by the scripted hosts arrive. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** A search whose rating check runs `ageAtCheck` ms after a decline at T0. */
async function searchChecked(flow: Flow, ageAtCheck: number) {
  vi.setSystemTime(T0);
  flow.decline();
  await settle();
  vi.setSystemTime(T0 + ageAtCheck - 5000);
  flow.search(1);
  await vi.advanceTimersByTimeAsync(5000);
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('rateAppAfterSearch', () => {
  it('sends nothing for a search without tabs', async () => {
    const flow = await setup();
    flow.search(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(flow.host.methods).toEqual([]);
  });

  it('asks the delay, then sends rateApp, exactly 5 s after each search', async () => {
    const flow = await setup();
    flow.search(2);
    await vi.advanceTimersByTimeAsync(1000);
    flow.search(1);
    await vi.advanceTimersByTimeAsync(3999);
    expect(flow.host.methods).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(flow.host.methods).toEqual(['getRateAppLatelyDelay', 'rateApp']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(flow.host.methods).toEqual([
      'getRateAppLatelyDelay',
      'rateApp',
      'getRateAppLatelyDelay',
      'rateApp',
    ]);
  });

  it('sends rateApp but never the prompt when no decline is stored', async () => {
    const flow = await setup({ delay: { value: 0 } });
    flow.search(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(flow.host.methods).toEqual(['getRateAppLatelyDelay', 'rateApp']);
    expect(flow.review.methods).toEqual([]);
    expect(flow.storage.didAskToRateAppLately).toBe(false);
  });
});

describe('rateAppLately', () => {
  it.each([
    ['no delay from the host', null, 3_600_000, false],
    ['59.9 s of a 60 s delay', 60, 59_900, false],
    ['60 s of a 60 s delay', 60, 60_000, true],
    ['a delay of 0 right after the decline', 0, 0, true],
  ])('with %s, prompts: %s', async (_name, delay, ageAtCheck, prompted) => {
    const flow = await setup({ delay: { value: delay } });
    await searchChecked(flow, ageAtCheck);
    expect(flow.host.methods.slice(-2)).toEqual(['getRateAppLatelyDelay', 'rateApp']);
    expect(flow.review.methods).toEqual(prompted ? ['isAvailable', 'requestReview'] : []);
    expect(flow.storage.didAskToRateAppLately).toBe(prompted);
  });

  it('waits out a clock set back before the decline', async () => {
    const flow = await setup({ delay: { value: 0 } });
    await searchChecked(flow, -10_000);
    expect(flow.review.methods).toEqual([]);
    // 999 ms before the decline still truncates to 0 whole seconds.
    vi.setSystemTime(T0 - 5999);
    flow.search(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(flow.review.methods).toEqual(['isAvailable', 'requestReview']);
  });

  it.each<[string, Options]>([
    ['answers false', { available: { value: false } }],
    ['answers with an error', { available: { error: 'UNAVAILABLE' } }],
    ['answers something else', { available: { value: 'yes' } }],
    ['is not injected', { noReviewHost: true }],
  ])('when the prompt %s, records the try and never tries again', async (_name, options) => {
    const flow = await setup(options);
    await searchChecked(flow, 120_000);
    expect(flow.storage.didAskToRateAppLately).toBe(true);
    const asked = flow.review.methods;
    expect(asked).not.toContain('requestReview');

    flow.search(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(flow.review.methods).toEqual(asked);
    expect(flow.host.methods.slice(-2)).toEqual(['getRateAppLatelyDelay', 'rateApp']);
  });

  it('only moves the timestamp on a decline after the prompt was tried', async () => {
    const flow = await setup({ delay: { value: 0 } });
    await searchChecked(flow, 1000);
    expect(flow.review.methods).toEqual(['isAvailable', 'requestReview']);

    vi.setSystemTime(T0 + 50_000);
    flow.decline();
    await settle();
    expect(flow.storage.declinedToRateAppTime).toEqual(new Date(T0 + 50_000));
    flow.search(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(flow.review.methods).toEqual(['isAvailable', 'requestReview']);
  });

  it('requests the prompt once for two overlapping runs', async () => {
    const flow = await setup({ delay: 'hold' });
    vi.setSystemTime(T0 - 120_000);
    flow.decline();
    await settle();
    vi.setSystemTime(T0);
    flow.search(1);
    flow.search(1);
    await vi.advanceTimersByTimeAsync(5000);
    const questions = flow.host.calls.filter((call) => call.method === 'getRateAppLatelyDelay');
    expect(questions).toHaveLength(2);
    // Both answers arrive before either run goes on.
    for (const call of questions) flow.host.reply(call.id, { value: 60 });
    await settle();
    expect(flow.review.methods).toEqual(['isAvailable', 'requestReview']);
  });

  it.each<[string, HostAnswer, abstract new (...args: never[]) => Error]>([
    ['an error reply', { error: 'UNSUPPORTED' }, PlatformException],
    ['a reply that is not a number', { value: '60' }, UnexpectedReplyError],
  ])(
    'ends on %s to the delay question, with one console line',
    async (_name, answer, errorClass) => {
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const flow = await setup({ delay: answer });
      await searchChecked(flow, 120_000);
      expect(flow.host.methods.slice(-2)).toEqual(['getRateAppLatelyDelay', 'rateApp']);
      expect(flow.review.methods).toEqual([]);
      expect(flow.storage.didAskToRateAppLately).toBe(false);
      expect(log).toHaveBeenCalledTimes(1);
      expect(log.mock.calls[0]).toEqual([expect.stringContaining(errorClass.name)]);
      log.mockRestore();
      await expect(flow.lately()).rejects.toBeInstanceOf(errorClass);
    },
  );

  it('requests no prompt when the flag cannot be persisted, and tries no more this load', async () => {
    const flow = await setup({ delay: { value: 0 }, full: true });
    await searchChecked(flow, 1000);
    expect(flow.review.methods).toEqual([]);
    flow.search(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(flow.review.methods).toEqual([]);
    expect(flow.host.methods.slice(-2)).toEqual(['getRateAppLatelyDelay', 'rateApp']);
  });

  it('ends on a stored timestamp outside the range of a date', async () => {
    const flow = await setup({
      delay: { value: 0 },
      stored: {
        [`${PREFERENCE_KEY_PREFIX}declinedToRateAppTimestamp`]: '{"int":-8640000000000001}',
      },
    });
    const failed = expect(flow.lately()).rejects.toBeInstanceOf(TimestampRangeError);
    await settle();
    await failed;
    expect(flow.review.methods).toEqual([]);
    expect(flow.storage.didAskToRateAppLately).toBe(false);
  });
});
