import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FakeHostPort } from '../test_support/fake_host_port';
import { MethodChannelManager } from '../util/method_channel_manager';
import { MethodChannel, UnexpectedReplyError } from './method_channel';

/** What the host has set, as the contract says it should be. */
interface Model {
  uploadedImageUrl: string | null;
  showKorvex: boolean | null;
  uiVisibility: boolean;
  declines: number;
}

type Expected = { reply: 'none' } | { reply: 'success' | 'invalid'; id: unknown };

const isString = (value: unknown) => typeof value === 'string';
const isBoolean = (value: unknown) => typeof value === 'boolean';

/** The value kinds the channel carries: null, booleans, integers, strings, lists of strings. */
function isChannelKind(value: unknown): boolean {
  if (value === null || isBoolean(value) || isString(value)) return true;
  if (typeof value === 'number') return Number.isSafeInteger(value);
  return Array.isArray(value) && value.every((item) => item === null || isString(item));
}

/** Applies one wire text to the model and says which reply the module owes. */
function apply(model: Model, text: unknown): Expected {
  if (typeof text !== 'string') return { reply: 'none' };
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return { reply: 'none' };
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) {
    return { reply: 'none' };
  }
  const { kind, id, method } = message as Record<string, unknown>;
  const argument = (message as Record<string, unknown>).argument ?? null;
  const idOk = isString(id) || (typeof id === 'number' && Number.isSafeInteger(id));
  // Of call shape, whatever the argument holds: it is owed a reply.
  if (kind !== 'call' || !idOk || !isString(method)) return { reply: 'none' };
  const fits = (ok: boolean) => ({ reply: ok ? 'success' : 'invalid', id }) as const;
  switch (method) {
    case 'uploadedImageUrlReceived':
      if (argument === null || isString(argument)) model.uploadedImageUrl = argument as never;
      return fits(argument === null || isString(argument));
    case 'showKorvexReceived':
      if (argument === null || isBoolean(argument)) model.showKorvex = argument as never;
      return fits(argument === null || isBoolean(argument));
    case 'updateUIVisibility':
      if (isBoolean(argument)) model.uiVisibility = argument as boolean;
      return fits(isBoolean(argument));
    case 'declinedToRateApp':
      model.declines++;
      return fits(true);
    default:
      return fits(true);
  }
}

function setUp() {
  const port = new FakeHostPort();
  let declines = 0;
  const manager = new MethodChannelManager(new MethodChannel('method_channel', port), () => {
    declines++;
  });
  const notifiers = {
    uploadedImageUrl: manager.uploadedImageUrlNotifier,
    showKorvex: manager.showKorvexNotifier,
    uiVisibility: manager.uiVisibilityNotifier,
  };
  /** Per value, what each listener call saw: the new value and how many messages had gone out. */
  const heard: Record<keyof typeof notifiers, { value: unknown; sent: number }[]> = {
    uploadedImageUrl: [],
    showKorvex: [],
    uiVisibility: [],
  };
  for (const name of Object.keys(notifiers) as (keyof typeof notifiers)[]) {
    notifiers[name].subscribe(() => {
      heard[name].push({ value: notifiers[name].value, sent: port.sent.length });
    });
  }
  const state = (): Model => ({
    uploadedImageUrl: manager.uploadedImageUrlNotifier.value,
    showKorvex: manager.showKorvexNotifier.value,
    uiVisibility: manager.uiVisibilityNotifier.value,
    declines,
  });
  return { port, manager, heard, state };
}

/** Delivers one wire message and checks the reply, the values and the listeners against the model. */
function deliverAndCheck(env: ReturnType<typeof setUp>, model: Model, data: unknown) {
  const { port, heard, state } = env;
  const before = { ...model };
  const sentBefore = port.sent.length;
  const heardBefore = Object.fromEntries(
    Object.entries(heard).map(([name, calls]) => [name, calls.length]),
  );
  const expected = apply(model, data);
  port.onmessage?.({ data });

  const replies = port.sent.slice(sentBefore);
  if (expected.reply === 'none') expect(replies).toEqual([]);
  else if (expected.reply === 'success') {
    expect(replies).toEqual([{ kind: 'success', id: expected.id, value: null }]);
  } else {
    expect(replies).toEqual([
      {
        kind: 'error',
        id: expected.id,
        code: 'INVALID_ARGUMENT',
        message: expect.any(String),
        details: null,
      },
    ]);
  }
  expect(state()).toEqual(model);

  const current = state();
  for (const name of ['uploadedImageUrl', 'showKorvex', 'uiVisibility'] as const) {
    const calls = heard[name].slice(heardBefore[name]);
    // One listener call per change to a different value, made before the reply went out.
    expect(calls).toEqual(
      Object.is(before[name], current[name]) ? [] : [{ value: current[name], sent: sentBefore }],
    );
  }
  const { uploadedImageUrl, showKorvex, uiVisibility } = current;
  expect(uploadedImageUrl === null || typeof uploadedImageUrl === 'string').toBe(true);
  expect(showKorvex === null || typeof showKorvex === 'boolean').toBe(true);
  expect(typeof uiVisibility).toBe('boolean');
}

const knownMethod = fc.constantFrom(
  'uploadedImageUrlReceived',
  'showKorvexReceived',
  'updateUIVisibility',
  'declinedToRateApp',
);

const methodName = fc.oneof(
  { weight: 3, arbitrary: knownMethod },
  fc.constantFrom(
    'UploadedImageUrlReceived',
    'updateUIVisibility ',
    'openUrl',
    '',
    '__proto__',
    'constructor',
    'toString',
    'hasOwnProperty',
  ),
  fc.string(),
);

const anyString = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary' }),
  fc.constantFrom('\uD800', 'a\uDC00b', '\u0000', 'https://a/1.jpg', 'https://a/2.jpg'),
);

/** Values of the kinds the channel carries. */
const channelValue = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.constantFrom(0, -1, 2 ** 53 - 1, -(2 ** 53 - 1)),
  anyString,
  fc.array(fc.oneof(anyString, fc.constant(null)), { maxLength: 4 }),
);

/** Values the channel does not carry: floats, unsafe integers, objects, lists of other things. */
const otherValue = fc.oneof(
  fc.double(),
  fc.constantFrom(2 ** 53, 2 ** 53 + 2, -(2 ** 60), 1e21, 1e300, 0.5),
  fc.array(fc.oneof(fc.integer(), fc.boolean(), fc.array(fc.string(), { maxLength: 2 })), {
    minLength: 1,
    maxLength: 3,
  }),
  fc.jsonValue({ maxDepth: 3 }),
  fc.constant(Object.fromEntries([['__proto__', 'x']])),
);

const validId = fc.oneof(
  fc.string(),
  fc.integer(),
  fc.constantFrom(0, 2 ** 53 - 1),
  fc.constant('h'.repeat(100_000)),
);

/** A host call of every JSON kind of argument, sometimes left out. */
const call = fc
  .record(
    {
      kind: fc.constant('call'),
      id: validId,
      method: methodName,
      argument: fc.oneof({ weight: 2, arbitrary: channelValue }, otherValue),
    },
    { requiredKeys: ['kind', 'id', 'method'] },
  )
  .map((m) => JSON.stringify(m));

/** A message of the wire's shape, some members missing or of other kinds, some extra. */
const message = fc
  .record(
    {
      kind: fc.oneof(
        { weight: 4, arbitrary: fc.constant('call') },
        fc.constantFrom('success', 'error', 'ready', 'Call', 7, null),
      ),
      id: fc.oneof(validId, fc.constantFrom(2 ** 53, 1e300, 1.5, null, true, [1], { id: 1 })),
      method: fc.oneof({ weight: 4, arbitrary: methodName }, fc.constantFrom(7, null, ['a'])),
      argument: fc.oneof(channelValue, otherValue),
      value: fc.oneof(channelValue, otherValue),
      extra: fc.jsonValue({ maxDepth: 2 }),
    },
    { requiredKeys: ['kind', 'id', 'method'] },
  )
  .map((m) => JSON.stringify(m));

/** Edits a text: characters inserted, deleted or replaced. */
const mutated = fc
  .tuple(
    fc.oneof(call, message),
    fc.array(
      fc.record({
        at: fc.nat(),
        remove: fc.integer({ min: 0, max: 3 }),
        insert: fc.constantFrom('', '"', ',', '{', '}', '[', ']', ':', '\\', '1', '.5', 'e9', ' '),
      }),
      { minLength: 1, maxLength: 3 },
    ),
  )
  .map(([text, edits]) =>
    edits.reduce((t, { at, remove, insert }) => {
      const i = at % (t.length + 1);
      return t.slice(0, i) + insert + t.slice(i + remove);
    }, text),
  );

const wireData = fc.oneof(
  { weight: 6, arbitrary: call },
  { weight: 4, arbitrary: message },
  { weight: 3, arbitrary: mutated },
  fc.string(),
  fc.string({ unit: 'binary' }),
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc.constantFrom('', 'null', '[]', '{}', '"call"', '{"kind":"call"}'),
  // Not text at all: a host posting objects instead of strings.
  fc.oneof(fc.jsonValue(), fc.constant(undefined), fc.constant(new ArrayBuffer(4))),
);

describe('MethodChannel with MethodChannelManager, any wire data', () => {
  it("gives exactly the contract's reply or none, and changes only what a valid call sets", () => {
    fc.assert(
      fc.property(fc.array(wireData, { maxLength: 25 }), (sequence) => {
        const env = setUp();
        const model = env.state();
        for (const data of sequence) deliverAndCheck(env, model, data);

        // The handler still answers valid calls of every kind afterwards.
        const url = `https://after/${sequence.length}.jpg`;
        const visible = !model.uiVisibility;
        for (const [method, arg] of [
          ['uploadedImageUrlReceived', url],
          ['showKorvexReceived', !model.showKorvex],
          ['updateUIVisibility', visible],
          ['updateUIVisibility', null],
          ['declinedToRateApp', null],
          ['somethingElse', 1],
        ] as const) {
          deliverAndCheck(
            env,
            model,
            JSON.stringify({ kind: 'call', id: 'last', method, argument: arg }),
          );
        }
        expect(env.manager.uploadedImageUrl).toBe(url);
        expect(env.manager.uiVisibilityNotifier.value).toBe(visible);
      }),
      { numRuns: 400 },
    );
  }, 60_000);
});

type Outcome =
  | { settled: 'no' }
  | { settled: 'resolved'; value: unknown }
  | { settled: 'rejected'; error: unknown };

/** Any JSON value, of every kind, as a host's reply may carry it. */
const anyJSON = fc.oneof(channelValue, otherValue, fc.jsonValue({ maxDepth: 4 }));

/** One step: the module sends a call, or the host sends a reply of every shape. */
const step = fc.oneof(
  fc.constant({ step: 'send' as const }),
  fc.record(
    {
      step: fc.constant('reply' as const),
      /** Which call it answers, counted from the first; past the last it answers none. */
      to: fc.nat({ max: 12 }),
      kind: fc.constantFrom('success', 'error'),
      value: anyJSON,
      code: fc.oneof({ weight: 4, arbitrary: fc.string() }, fc.constantFrom(7, null, ['E'])),
      message: fc.oneof(fc.string(), fc.constant(null), fc.jsonValue({ maxDepth: 1 })),
      details: anyJSON,
    },
    { requiredKeys: ['step', 'to', 'kind'] },
  ),
);

describe("MethodChannel's own calls, any reply", () => {
  it('settles each call once, as its first reply of reply shape says; the rest leave it', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 30 }), async (steps) => {
        const port = new FakeHostPort();
        const channel = new MethodChannel('c', port);
        const outcomes: Outcome[] = [];
        const expected: Outcome[] = [];
        const ids: string[] = [];
        for (const s of steps) {
          if (s.step === 'send') {
            const index = outcomes.length;
            outcomes.push({ settled: 'no' });
            expected.push({ settled: 'no' });
            channel.invokeMethod('m').then(
              (value) => {
                outcomes[index] = { settled: 'resolved', value };
              },
              (error: unknown) => {
                outcomes[index] = { settled: 'rejected', error };
              },
            );
            ids.push((port.sent.at(-1) as { id: string }).id);
            continue;
          }
          const { to, step: _, ...reply } = s;
          const wire = JSON.parse(JSON.stringify({ ...reply, id: ids[to] ?? 'nobody' }));
          port.deliver(wire);
          const open = expected[to];
          if (open === undefined || open.settled !== 'no') continue;
          const value = wire.value ?? null;
          if (wire.kind === 'success') {
            expected[to] = isChannelKind(value)
              ? { settled: 'resolved', value }
              : { settled: 'rejected', error: expect.any(UnexpectedReplyError) };
          } else if (typeof wire.code === 'string') {
            expected[to] = {
              settled: 'rejected',
              error: expect.objectContaining({
                name: 'PlatformException',
                code: wire.code,
                details: wire.details ?? null,
                message:
                  typeof wire.message === 'string' ? wire.message : `m failed with ${wire.code}`,
              }),
            };
          }
        }
        await new Promise((resolve) => setTimeout(resolve, 0));
        expect(outcomes).toEqual(expected);
      }),
      { numRuns: 300 },
    );
  }, 60_000);
});
