import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHostPort } from '../test_support/fake_host_port';
import {
  type HostPort,
  MethodChannel,
  MissingPluginException,
  PlatformException,
  parseIncoming,
  UnexpectedReplyError,
  type WireValue,
} from './method_channel';

const echoHandler = (method: string, argument: WireValue) =>
  ({ kind: 'success', value: `${method}:${JSON.stringify(argument)}` }) as const;

afterEach(() => {
  vi.restoreAllMocks();
});

describe('MethodChannel', () => {
  it('handles held host calls in order before it says ready, then replies in the order of the calls', () => {
    const port = new FakeHostPort();
    const channel = new MethodChannel('method_channel', port);
    port.deliver({ kind: 'call', id: 'h-1', method: 'a', argument: 'x' });
    port.deliver({ kind: 'call', id: 2, method: 'b' });
    expect(port.sent).toEqual([]);

    const handled: string[] = [];
    // A host that answers ready from inside postMessage with a call of its own.
    port.onPost = (message) => {
      if (message.kind === 'ready') port.deliver({ kind: 'call', id: 3, method: 'c' });
    };
    channel.setMethodCallHandler((method, argument) => {
      handled.push(method);
      return echoHandler(method, argument);
    });
    expect(handled).toEqual(['a', 'b', 'c']);
    expect(port.sent).toEqual([
      { kind: 'ready', protocol: 1, bundle: __BUNDLE_VERSION__ },
      { kind: 'success', id: 'h-1', value: 'a:"x"' },
      { kind: 'success', id: 2, value: 'b:null' },
      { kind: 'success', id: 3, value: 'c:null' },
    ]);
  });

  it('answers a call of any argument, handing the handler the JSON as sent', () => {
    const port = new FakeHostPort();
    const seen: unknown[] = [];
    new MethodChannel('method_channel', port).setMethodCallHandler((_method, argument) => {
      seen.push(argument);
      return { kind: 'success', value: null };
    });
    const argumentsOfEveryKind = [{ x: [1.5] }, 1.5, 2 ** 53, ['a', 1], [['a']], 'text', true];
    argumentsOfEveryKind.forEach((argument, id) => {
      port.deliver({ kind: 'call', id, method: 'a', argument });
    });
    expect(seen).toEqual(argumentsOfEveryKind);
    expect(port.sent.slice(1)).toEqual(
      argumentsOfEveryKind.map((_, id) => ({ kind: 'success', id, value: null })),
    );
  });

  it('answers host calls at once with an error on a channel that takes none', () => {
    const port = new FakeHostPort();
    new MethodChannel('in_app_review', port, { takesCalls: false });
    port.deliver({ kind: 'call', id: 1, method: 'requestReview' });
    expect(port.sent).toEqual([
      {
        kind: 'error',
        id: 1,
        code: 'UNIMPLEMENTED',
        message: 'in_app_review takes no calls from the host',
        details: null,
      },
    ]);
  });

  it.each([
    ['null', null],
    ['a float', 2.5],
    ['a string', 'later'],
    ['a list', [1, ['x'], { y: null }]],
    ['an object', { retry: { after: 1.5 } }],
  ])(
    'fails a call on an error reply whose details are %s, with those details',
    async (_kind, details) => {
      const port = new FakeHostPort();
      const reply = new MethodChannel('c', port).invokeMethod('m');
      const { id } = port.sent[0] as { id: string };
      port.deliver({ kind: 'error', id, code: 'E', message: 7, details });
      await expect(reply).rejects.toBeInstanceOf(PlatformException);
      await expect(reply).rejects.toMatchObject({ code: 'E', details, message: 'm failed with E' });
    },
  );

  it('matches replies to open calls and ignores the rest', async () => {
    const port = new FakeHostPort();
    const channel = new MethodChannel('method_channel', port);
    const first = channel.invokeMethod('first', ['a', null]);
    const second = channel.invokeMethod('second');
    const [call1, call2] = port.sent as { id: string }[];
    expect(port.sent[0]).toMatchObject({ kind: 'call', method: 'first', argument: ['a', null] });

    port.deliver({ kind: 'success', id: 'nobody', value: 1 });
    port.deliver({ kind: 'error', id: call2?.id, code: 'E', message: 'no', details: null });
    port.deliver({ kind: 'success', id: call1?.id, value: true });
    port.deliver({ kind: 'success', id: call1?.id, value: false });

    await expect(first).resolves.toBe(true);
    await expect(second).rejects.toEqual(expect.any(PlatformException));
    await expect(second).rejects.toMatchObject({ code: 'E', message: 'no', method: 'second' });
  });

  it.each([
    ['not JSON', '{'],
    ['not an object', '[1]'],
    ['no id', { kind: 'call', method: 'a' }],
    ['fractional id', { kind: 'call', id: 1.5, method: 'a' }],
    ['method not text', { kind: 'call', id: 1, method: 7 }],
    ['unknown kind', { kind: 'shout', id: 1 }],
    ['error without code', { kind: 'error', id: 1 }],
  ])('ignores a malformed message: %s', (_name, message) => {
    const port = new FakeHostPort();
    new MethodChannel('method_channel', port).setMethodCallHandler(echoHandler);
    port.deliver(message);
    expect(port.sent).toEqual([{ kind: 'ready', protocol: 1, bundle: __BUNDLE_VERSION__ }]);
    expect(parseIncoming(typeof message === 'string' ? message : JSON.stringify(message))).toBe(
      null,
    );
  });

  it('fails a call whose reply value is of no channel kind, instead of leaving it open', async () => {
    const port = new FakeHostPort();
    const reply = new MethodChannel('c', port).invokeMethod('m');
    port.deliver({ kind: 'success', id: (port.sent[0] as { id: string }).id, value: 1.5 });
    await expect(reply).rejects.toBeInstanceOf(UnexpectedReplyError);
  });

  it('replies with an error when the handler throws, and goes on working', () => {
    const port = new FakeHostPort();
    const channel = new MethodChannel('method_channel', port);
    let calls = 0;
    channel.setMethodCallHandler(() => {
      calls += 1;
      if (calls === 1) throw new Error('boom');
      return { kind: 'success', value: null };
    });
    port.deliver({ kind: 'call', id: 1, method: 'a' });
    port.deliver({ kind: 'call', id: 2, method: 'a' });
    expect(port.sent.slice(1)).toEqual([
      { kind: 'error', id: 1, code: 'error', message: 'Error: boom', details: null },
      { kind: 'success', id: 2, value: null },
    ]);
  });

  it('fails every call at once when no host object is installed', async () => {
    const channel = new MethodChannel('method_channel', null);
    channel.setMethodCallHandler(echoHandler);
    await expect(channel.invokeMethod('openUrl')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('fails every call at once when posting throws, and says so on the console once', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const channel = new MethodChannel('method_channel', {
      postMessage() {
        throw new Error('detached');
      },
      addEventListener() {},
    });
    channel.setMethodCallHandler(echoHandler);
    await expect(channel.invokeMethod('x')).rejects.toBeInstanceOf(MissingPluginException);
    await expect(channel.invokeMethod('y')).rejects.toMatchObject({ cause: expect.any(Error) });
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0]?.[0])).toMatch(/method_channel.*detached/);
  });

  it.each([
    [
      'addEventListener throws',
      {
        postMessage() {},
        addEventListener() {
          throw new Error('no');
        },
      },
    ],
    [
      'onmessage cannot be set',
      Object.defineProperty({ postMessage() {} }, 'onmessage', {
        set() {
          throw new Error('read-only');
        },
      }),
    ],
  ])('treats a host object as absent when it cannot deliver: %s', async (_case, port) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const posted = vi.spyOn(port, 'postMessage');
    const channel = new MethodChannel('method_channel', port as HostPort);
    channel.setMethodCallHandler(echoHandler);
    await expect(channel.invokeMethod('x')).rejects.toBeInstanceOf(MissingPluginException);
    expect(posted).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0]?.[0])).toContain('method_channel');
  });

  it.each([
    [null, null],
    [['a'], ['a']],
  ])('list form accepts %j', async (value, expected) => {
    const port = new FakeHostPort();
    const reply = new MethodChannel('c', port).invokeListMethod('m');
    port.deliver({ kind: 'success', id: (port.sent[0] as { id: string }).id, value });
    await expect(reply).resolves.toEqual(expected);
  });

  it.each([true, 'text', 3])('list form refuses %j', async (value) => {
    const port = new FakeHostPort();
    const reply = new MethodChannel('c', port).invokeListMethod('m');
    port.deliver({ kind: 'success', id: (port.sent[0] as { id: string }).id, value });
    await expect(reply).rejects.toBeInstanceOf(UnexpectedReplyError);
  });

  it('listens through addEventListener when the host object has it', () => {
    let listener: ((event: { data: unknown }) => void) | undefined;
    const sent: string[] = [];
    const channel = new MethodChannel('c', {
      postMessage: (text) => sent.push(text),
      addEventListener: (_type, l) => {
        listener = l;
      },
    });
    channel.setMethodCallHandler(echoHandler);
    listener?.({ data: JSON.stringify({ kind: 'call', id: 'x', method: 'm', argument: true }) });
    expect(sent.map((text) => JSON.parse(text))).toEqual([
      { kind: 'ready', protocol: 1, bundle: __BUNDLE_VERSION__ },
      { kind: 'success', id: 'x', value: 'm:true' },
    ]);
  });
});
