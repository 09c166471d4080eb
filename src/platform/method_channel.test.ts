import { describe, expect, it } from 'vitest';
import { FakeHostPort } from '../test_support/fake_host_port';
import {
  type ChannelValue,
  MethodChannel,
  MissingPluginException,
  PlatformException,
  parseIncoming,
  UnexpectedReplyError,
} from './method_channel';

const echoHandler = (method: string, argument: ChannelValue) =>
  ({ kind: 'success', value: `${method}:${JSON.stringify(argument)}` }) as const;

describe('MethodChannel', () => {
  it('says ready when the handler is installed, then delivers held host calls in order', () => {
    const port = new FakeHostPort();
    const channel = new MethodChannel('method_channel', port);
    port.deliver({ kind: 'call', id: 'h-1', method: 'a', argument: 'x' });
    port.deliver({ kind: 'call', id: 2, method: 'b' });
    expect(port.sent).toEqual([]);

    channel.setMethodCallHandler(echoHandler);
    expect(port.sent).toEqual([
      { kind: 'ready' },
      { kind: 'success', id: 'h-1', value: 'a:"x"' },
      { kind: 'success', id: 2, value: 'b:null' },
    ]);
  });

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
    ['object argument', { kind: 'call', id: 1, method: 'a', argument: { x: 1 } }],
    ['fractional number', { kind: 'call', id: 1, method: 'a', argument: 1.5 }],
    ['mixed list', { kind: 'call', id: 1, method: 'a', argument: ['a', 1] }],
    ['method not text', { kind: 'call', id: 1, method: 7 }],
    ['unknown kind', { kind: 'shout', id: 1 }],
    ['error without code', { kind: 'error', id: 1 }],
  ])('ignores a malformed message: %s', (_name, message) => {
    const port = new FakeHostPort();
    new MethodChannel('method_channel', port).setMethodCallHandler(echoHandler);
    port.deliver(message);
    expect(port.sent).toEqual([{ kind: 'ready' }]);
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

  it('fails a call whose posting throws', async () => {
    const channel = new MethodChannel('method_channel', {
      postMessage() {
        throw new Error('detached');
      },
    });
    await expect(channel.invokeMethod('x')).rejects.toBeInstanceOf(MissingPluginException);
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
      { kind: 'ready' },
      { kind: 'success', id: 'x', value: 'm:true' },
    ]);
  });
});
