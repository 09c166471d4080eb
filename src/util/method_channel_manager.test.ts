import { describe, expect, it, vi } from 'vitest';
import { MethodChannel, PlatformException, UnexpectedReplyError } from '../platform/method_channel';
import { FakeHostPort } from '../test_support/fake_host_port';
import { MethodChannelManager } from './method_channel_manager';

function setUp() {
  const port = new FakeHostPort();
  const recordDecline = vi.fn();
  const manager = new MethodChannelManager(
    new MethodChannel('method_channel', port),
    recordDecline,
  );
  let nextId = 1;
  /** Sends a host call and gives the module's reply. */
  const call = (method: string, argument?: unknown) => {
    const id = `h-${nextId++}`;
    port.deliver({ kind: 'call', id, method, ...(argument === undefined ? {} : { argument }) });
    return port.sent.find((m) => m.id === id && m.kind !== 'call');
  };
  return { port, manager, call, recordDecline };
}

const success = { kind: 'success', value: null };

describe('MethodChannelManager, host calls', () => {
  it('starts with no URL, no Korvex flag and the UI visible, and says ready first', () => {
    const { port, manager } = setUp();
    expect(manager.uploadedImageUrl).toBe(null);
    expect(manager.showKorvexNotifier.value).toBe(null);
    expect(manager.uiVisibilityNotifier.value).toBe(true);
    expect(port.sent).toEqual([{ kind: 'ready', protocol: 1, bundle: __BUNDLE_VERSION__ }]);
  });

  it('runs the listeners once for a new URL, before the reply, and not for the same URL', () => {
    const { port, manager, call } = setUp();
    const seen: string[] = [];
    manager.uploadedImageUrlNotifier.subscribe(() => {
      seen.push(`${manager.uploadedImageUrl} after ${port.sent.length} messages`);
    });
    expect(call('uploadedImageUrlReceived', 'https://a/1.jpg')).toMatchObject(success);
    expect(seen).toEqual(['https://a/1.jpg after 1 messages']);
    expect(call('uploadedImageUrlReceived', 'https://a/1.jpg')).toMatchObject(success);
    expect(call('uploadedImageUrlReceived', null)).toMatchObject(success);
    expect(seen).toEqual(['https://a/1.jpg after 1 messages', 'null after 3 messages']);
  });

  it.each([
    ['uploadedImageUrlReceived', 42, 'uploadedImageUrlNotifier', 'https://a/1.jpg'],
    ['uploadedImageUrlReceived', true, 'uploadedImageUrlNotifier', 'https://a/1.jpg'],
    ['uploadedImageUrlReceived', ['x'], 'uploadedImageUrlNotifier', 'https://a/1.jpg'],
    ['showKorvexReceived', 'yes', 'showKorvexNotifier', true],
    ['showKorvexReceived', 1, 'showKorvexNotifier', true],
    ['updateUIVisibility', null, 'uiVisibilityNotifier', false],
    ['updateUIVisibility', 'false', 'uiVisibilityNotifier', false],
  ] as const)(
    '%s with %j: error reply, value kept, no listener',
    (method, bad, notifierName, good) => {
      const { manager, call } = setUp();
      call(method, good);
      const notifier = manager[notifierName] as { value: unknown; subscribe(l: () => void): void };
      const listener = vi.fn();
      notifier.subscribe(listener);
      expect(call(method, bad)).toMatchObject({ kind: 'error', code: 'INVALID_ARGUMENT' });
      expect(notifier.value).toBe(good);
      expect(listener).not.toHaveBeenCalled();
    },
  );

  it('treats an absent argument as null', () => {
    const { manager, call } = setUp();
    call('showKorvexReceived', true);
    expect(call('showKorvexReceived')).toMatchObject(success);
    expect(manager.showKorvexNotifier.value).toBe(null);
    expect(call('updateUIVisibility')).toMatchObject({ kind: 'error' });
  });

  it('records a decline whatever the argument, without waiting', () => {
    const { call, recordDecline } = setUp();
    recordDecline.mockReturnValue(new Promise(() => {}));
    expect(call('declinedToRateApp', 'anything')).toMatchObject(success);
    expect(call('declinedToRateApp')).toMatchObject(success);
    expect(recordDecline).toHaveBeenCalledTimes(2);
  });

  it('answers unknown methods with a null success and changes nothing', () => {
    const { manager, call } = setUp();
    expect(call('somethingNew', 'x')).toMatchObject(success);
    expect(call('UPLOADEDIMAGEURLRECEIVED', 'x')).toMatchObject(success);
    expect(manager.uploadedImageUrl).toBe(null);
  });
});

describe('MethodChannelManager, messages to the host', () => {
  it('sends openUrl with the uploaded URL read at the moment of sending', () => {
    const { port, manager, call } = setUp();
    manager.openUrl('https://page/1');
    call('uploadedImageUrlReceived', 'https://a/1.jpg');
    manager.openUrl('https://page/2');
    call('uploadedImageUrlReceived', null);
    manager.openUrl('');
    expect(port.calls('openUrl').map((m) => m.argument)).toEqual([
      ['https://page/1', null],
      ['https://page/2', 'https://a/1.jpg'],
      ['', null],
    ]);
  });

  it('sends the other fire-and-forget messages with their arguments', () => {
    const { port, manager } = setUp();
    manager.openTarnwickWebsiteSearch('https://a/1.jpg');
    manager.openKorvex('https://a/2.jpg');
    manager.rateApp();
    expect(port.calls().map((m) => [m.method, m.argument])).toEqual([
      ['openTarnwickWebsiteSearch', 'https://a/1.jpg'],
      ['openKorvex', 'https://a/2.jpg'],
      ['rateApp', null],
    ]);
  });

  it.each([
    [{ value: true }, true],
    [{ value: false }, false],
  ])('shouldShowOpenAppWebsiteSearchOption %j', async (reply, expected) => {
    const { port, manager } = setUp();
    const answer = manager.shouldShowOpenAppWebsiteSearchOption();
    port.reply('shouldShowOpenAppWebsiteSearchOption', reply);
    await expect(answer).resolves.toBe(expected);
  });

  it.each([
    [{ value: null }, UnexpectedReplyError],
    [{ value: 'true' }, UnexpectedReplyError],
    [{ error: 'UNIMPLEMENTED' }, PlatformException],
  ])('shouldShowOpenAppWebsiteSearchOption fails for %j', async (reply, errorClass) => {
    const { port, manager } = setUp();
    const answer = manager.shouldShowOpenAppWebsiteSearchOption();
    port.reply('shouldShowOpenAppWebsiteSearchOption', reply);
    await expect(answer).rejects.toBeInstanceOf(errorClass);
  });

  it.each([
    [{ value: 60 }, 60],
    [{ value: null }, null],
    [{ value: 0 }, 0],
  ])('getRateAppLatelyDelay %j', async (reply, expected) => {
    const { port, manager } = setUp();
    const answer = manager.getRateAppLatelyDelay();
    port.reply('getRateAppLatelyDelay', reply);
    await expect(answer).resolves.toBe(expected);
  });

  it.each([{ value: '60' }, { value: true }, { error: 'E' }])(
    'getRateAppLatelyDelay fails for %j',
    async (reply) => {
      const { port, manager } = setUp();
      const answer = manager.getRateAppLatelyDelay();
      port.reply('getRateAppLatelyDelay', reply);
      await expect(answer).rejects.toBeInstanceOf(Error);
    },
  );
});
