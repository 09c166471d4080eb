// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  type CallProgress,
  HostSession,
  type ModuleCall,
  type Reply,
  successReply,
} from './host/host_channel.js';

function session(onCall: (call: ModuleCall) => Reply | null = () => successReply(null)) {
  const posted: unknown[] = [];
  const calls: ModuleCall[] = [];
  const host = new HostSession({
    post: (channel, text) => posted.push([channel, JSON.parse(text)]),
    onCall: (call) => {
      calls.push(call);
      return onCall(call);
    },
    onNote: () => {},
    onChange: () => {},
  });
  return { host, posted, calls };
}

describe('HostSession', () => {
  it('holds its calls until ready, then sends them in order and nothing after a second ready', () => {
    const { host, posted } = session();
    host.call('uploadedImageUrlReceived', 'https://a/1.jpg');
    host.call('showKorvexReceived', true);
    expect(posted).toEqual([]);

    host.receive('in_app_review', '{"kind":"ready"}');
    expect(host.ready).toBe(false);

    host.receive('method_channel', '{"kind":"ready"}');
    host.receive('method_channel', '{"kind":"ready"}');
    expect(posted).toEqual([
      [
        'method_channel',
        {
          kind: 'call',
          id: 'h-1',
          method: 'uploadedImageUrlReceived',
          argument: 'https://a/1.jpg',
        },
      ],
      ['method_channel', { kind: 'call', id: 'h-2', method: 'showKorvexReceived', argument: true }],
    ]);
  });

  it.each([
    ['{"kind":"ready","protocol":1,"bundle":"0.1.0"}', { protocol: 1, bundle: '0.1.0' }],
    ['{"kind":"ready"}', { protocol: null, bundle: null }],
    ['{"kind":"ready","protocol":"1","bundle":7}', { protocol: null, bundle: null }],
    ['{"kind":"ready","protocol":1.5,"extra":true}', { protocol: null, bundle: null }],
  ])('is ready on %s and keeps what it says about itself', (text, info) => {
    const { host, posted } = session();
    host.call('updateUIVisibility', true);
    expect(host.readyInfo).toBeNull();
    host.receive('method_channel', text);
    expect(host.ready).toBe(true);
    expect(host.readyInfo).toEqual(info);
    expect(posted).toHaveLength(1);
    host.pageLoaded();
    expect(host.readyInfo).toBeNull();
  });

  it('matches replies to its open calls by id and ignores the rest', () => {
    const { host } = session();
    host.receive('method_channel', '{"kind":"ready"}');
    const progress: CallProgress[] = [];
    host.call('updateUIVisibility', null, (p) => progress.push(p));

    host.receive('method_channel', '{"kind":"success","id":"h-9","value":null}');
    host.receive('method_channel', '{"kind":"success","id":1,"value":null}');
    host.receive('in_app_review', '{"kind":"success","id":"h-1","value":null}');
    expect(host.openCount).toBe(1);

    host.receive('method_channel', '{"kind":"error","id":"h-1","code":"BAD","message":"no"}');
    host.receive('method_channel', '{"kind":"success","id":"h-1","value":null}');
    expect(host.openCount).toBe(0);
    expect(progress).toEqual([
      { state: 'sent' },
      { state: 'replied', reply: { kind: 'error', code: 'BAD', message: 'no', details: null } },
    ]);
  });

  it.each([
    ['an integer id and no argument', '{"kind":"call","id":7,"method":"rateApp"}', 'success'],
    [
      'a list argument with null',
      '{"kind":"call","id":"m1","method":"openUrl","argument":["",null]}',
      'success',
    ],
    [
      'an object argument',
      '{"kind":"call","id":"m1","method":"openUrl","argument":{}}',
      'INVALID_ARGUMENT',
    ],
    ['no id', '{"kind":"call","method":"rateApp"}', null],
    ['text that is not JSON', 'call', null],
  ])(
    'answers a module call with %s once, or not at all when it is not of call shape',
    (_, text, reply) => {
      const { host, posted, calls } = session();
      host.receive('method_channel', text);
      expect(calls).toHaveLength(reply === 'success' ? 1 : 0);
      if (reply === null) {
        expect(posted).toEqual([]);
        return;
      }
      const id = JSON.parse(text).id;
      expect(posted).toEqual([
        [
          'method_channel',
          reply === 'success'
            ? { kind: 'success', id, value: null }
            : expect.objectContaining({ kind: 'error', id, code: reply }),
        ],
      ]);
    },
  );

  it('keeps the details of an error reply, whatever JSON they hold', () => {
    const { host } = session();
    host.receive('method_channel', '{"kind":"ready"}');
    const progress: CallProgress[] = [];
    host.call('rateApp', null, (p) => progress.push(p));
    host.receive(
      'method_channel',
      '{"kind":"error","id":"h-1","code":"X","details":{"retry":[1,2.5]}}',
    );
    expect(progress.at(-1)).toEqual({
      state: 'replied',
      reply: { kind: 'error', code: 'X', message: null, details: { retry: [1, 2.5] } },
    });
  });

  it('drops open calls and held questions of a page that has been reloaded', () => {
    const { host, posted, calls } = session(() => null);
    host.receive('method_channel', '{"kind":"ready"}');
    const progress: CallProgress[] = [];
    host.call('declinedToRateApp', null, (p) => progress.push(p));
    host.receive('method_channel', '{"kind":"call","id":"m1","method":"getRateAppLatelyDelay"}');
    const held = calls[0] as ModuleCall;
    posted.length = 0;

    host.pageLoaded();
    host.answer(held, successReply(60));
    host.receive('method_channel', '{"kind":"success","id":"h-1","value":null}');
    expect(posted).toEqual([]);
    expect(progress.at(-1)).toEqual({ state: 'dropped' });
    expect(host.ready).toBe(false);

    host.call('showKorvexReceived', false);
    expect(posted).toEqual([]);
  });
});
