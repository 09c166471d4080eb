// @vitest-environment node
// A fake worker runs the real request handler behind structured cloning, as a browser would.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BodyTextError, decodeJSON, JSONSyntaxError } from './json_decoder';
import { unpackJSON } from './json_unpacker';
import { JSONWorkerClient, JSONWorkerError } from './json_worker_client';
import {
  answerJSONWorkerRequest,
  type JSONWorkerMessage,
  type JSONWorkerRequest,
  type PackedJSON,
  packJSON,
  respondToJSONWorkerRequest,
} from './json_worker_protocol';

class FakeWorker extends EventTarget {
  readonly received: JSONWorkerRequest[] = [];
  terminated = false;
  /** When false, requests wait in `received` until `answer` is called. */
  answersAtOnce = true;

  postMessage(message: JSONWorkerRequest, transfer: Transferable[]): void {
    const request = structuredClone(message, { transfer });
    this.received.push(request);
    if (this.answersAtOnce) this.answer(request);
  }

  answer(request: JSONWorkerRequest): void {
    const { message, transfer } = respondToJSONWorkerRequest(request);
    this.send(structuredClone(message, { transfer }));
  }

  send(data: JSONWorkerMessage): void {
    setTimeout(() => this.dispatchEvent(new MessageEvent('message', { data })));
  }

  fail(message: string): Event {
    const event = Object.assign(new Event('error', { cancelable: true }), { message });
    this.dispatchEvent(event);
    return event;
  }

  terminate(): void {
    this.terminated = true;
  }
}

function clientWithFakes(rebuild: ConstructorParameters<typeof JSONWorkerClient>[1] = {}): {
  client: JSONWorkerClient;
  workers: FakeWorker[];
} {
  const workers: FakeWorker[] = [];
  const client = new JSONWorkerClient(() => {
    const worker = new FakeWorker();
    workers.push(worker);
    return worker as unknown as Worker;
  }, rebuild);
  return { client, workers };
}

/** The packed value as the UI thread receives it, its buffers transferred. */
function received(packed: PackedJSON): PackedJSON {
  const { tags, numbers, stringEnds, keyEnds, shapeKeys, shapeEnds } = packed;
  const buffers = [tags, numbers, stringEnds, keyEnds, shapeKeys, shapeEnds].map((a) => a.buffer);
  return structuredClone(packed, { transfer: buffers });
}

/** Nesting of arrays and objects in turn, `depth` deep, around 1.5. */
function deepText(depth: number): string {
  return `${'[{"a":'.repeat(depth / 2)}1.5${'}]'.repeat(depth / 2)}`;
}

function innermost(value: unknown, depth: number): unknown {
  let inner = value;
  for (let level = 0; level < depth; level++) {
    inner = Array.isArray(inner) ? inner[0] : (inner as { a: unknown }).a;
  }
  return inner;
}

function bodyOf(text: string): ArrayBuffer {
  return new TextEncoder().encode(text).buffer as ArrayBuffer;
}

describe('answerJSONWorkerRequest', () => {
  it('decodes the text, then the JSON', () => {
    const body = new Uint8Array([0x5b, 0x22, 0x80, 0xe9, 0x22, 0x5d]).buffer; // ["\x80é"]
    expect(answerJSONWorkerRequest({ id: 3, body, charset: 'latin1' })).toEqual({
      id: 3,
      ok: true,
      value: ['\u0080\u00e9'],
    });
  });

  it('reports a text failure and a syntax failure by kind', () => {
    const notUTF8 = new Uint8Array([0x22, 0xff, 0x22]).buffer;
    expect(answerJSONWorkerRequest({ id: 1, body: notUTF8, charset: 'utf-8' })).toEqual({
      id: 1,
      ok: false,
      error: { kind: 'text', message: 'The response body is not valid UTF-8 text' },
    });
    const response = answerJSONWorkerRequest({ id: 2, body: bodyOf('[1,]'), charset: 'utf-8' });
    expect(response).toMatchObject({ id: 2, ok: false, error: { kind: 'syntax', position: 3 } });
  });
});

/** A value written out with what equality checks let pass: number kinds, key order, prototypes. */
function exactly(value: unknown): string {
  if (value instanceof Number) return `float ${Object.is(value.valueOf(), -0) ? '-0' : value}`;
  if (typeof value === 'number') return `int ${Object.is(value, -0) ? '-0' : value}`;
  if (typeof value !== 'object' || value === null) return JSON.stringify(value);
  if (Array.isArray(value)) {
    const own = Object.getOwnPropertyNames(value).join();
    return `array(${own})[${value.map(exactly).join(', ')}]`;
  }
  const proto = Object.getPrototypeOf(value) === Object.prototype ? '' : 'strange prototype ';
  const members = Object.getOwnPropertyNames(value).map((key) => {
    const member = Object.getOwnPropertyDescriptor(value, key);
    const kind = member?.writable && member.enumerable && member.configurable ? '' : 'odd ';
    return `${kind}${JSON.stringify(key)}: ${exactly(member?.value)}`;
  });
  return `${proto}{${members.join(', ')}}`;
}

/** JSON texts with floats written as such, odd keys, repeated keys and arrays of like objects. */
const jsonText = fc.letrec<{ value: string; row: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constantFrom('null', 'true', 'false', '0', '-0', '1.0', '-0.0', '2.5e3', '1E400'),
    fc.integer().map(String),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((x) => JSON.stringify(x)),
    fc.string({ unit: 'binary' }).map((x) => JSON.stringify(x)),
    fc.constantFrom('"\\ud800"', '"\\udc00x"', '""'),
    fc.array(tie('value')).map((xs) => `[${xs.join(',')}]`),
    fc.array(tie('row'), { minLength: 2 }).map((xs) => `[${xs.join(',')}]`),
    fc
      .array(fc.tuple(fc.oneof(fc.string(), fc.constantFrom('__proto__', '1', 'a')), tie('value')))
      .map((members) => `{${members.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`),
  ),
  // Objects over a few keys, often alike, to make runs of one shape and near misses.
  row: fc
    .subarray(['"__proto__"', '"2"', '"b"', '"a"'], { minLength: 1 })
    .chain((keys) => fc.tuple(...keys.map((key) => tie('value').map((v) => `${key}:${v}`))))
    .map((members) => `{${members.join(',')}}`),
}));

/** The rebuild in one slice, however long it takes. */
const unpackAtOnce = (packed: PackedJSON) =>
  unpackJSON(packed, { sliceMs: Number.POSITIVE_INFINITY });

describe('packJSON and unpackJSON', () => {
  it('make again exactly the value that the worker decoded, at once or a value per slice', async () => {
    await fc.assert(
      fc.asyncProperty(jsonText.value, async (text) => {
        const decoded = decodeJSON(text);
        // What a structured clone of the decoded value would give.
        const cloned = exactly(structuredClone(decoded));
        expect(exactly(await unpackAtOnce(received(packJSON(decoded))))).toBe(cloned);
        let slices = 0;
        const sliced = await unpackJSON(received(packJSON(decoded)), {
          sliceMs: -1,
          valuesPerClockCheck: 1,
          yieldToPage: async () => {
            slices++;
          },
        });
        expect(exactly(sliced)).toBe(cloned);
        expect(slices).toBeGreaterThanOrEqual(packJSON(decoded).tags.length - 1);
      }),
      { numRuns: 300 },
    );
  }, 60_000);

  it('packs an array of like objects as one shape, each key once', async () => {
    const packed = packJSON(decodeJSON('[{"a":1,"b":"x"},{"a":2.0,"b":"yz"},{"b":3,"a":4}]'));
    expect(packed.keyText).toBe('ab');
    expect([...packed.shapeKeys]).toEqual([0, 1, 1, 0]);
    expect([...packed.shapeEnds]).toEqual([2, 4]);
    expect(packed.text).toBe('xyz');
    const runOfOne = packJSON(decodeJSON('[{"a":1},{"a":2}]'));
    expect(exactly(await unpackAtOnce(runOfOne))).toBe(
      'array(0,1,length)[{"a": int 1}, {"a": int 2}]',
    );
    const emptyRows = packJSON(decodeJSON('[{},{},{}]'));
    expect(exactly(await unpackAtOnce(emptyRows))).toBe('array(0,1,2,length)[{}, {}, {}]');
  });

  it.each([100_000, 1_000_000])(
    'pack and rebuild nesting %i deep without the stack',
    async (depth) => {
      const packed = received(packJSON(decodeJSON(deepText(depth))));
      expect(innermost(await unpackAtOnce(packed), depth)).toEqual(new Number(1.5));
      const sliced = await unpackJSON(packed, { sliceMs: 0 });
      expect(innermost(sliced, depth)).toEqual(new Number(1.5));
    },
    60_000,
  );

  it('rebuilds an object of 100,000 members, "__proto__" among them, in order', async () => {
    const members = Array.from({ length: 100_000 }, (_, i) => `"k${i}":${i}`);
    members[1000] = '"__proto__":{"polluted":true}';
    const value = await unpackAtOnce(received(packJSON(decodeJSON(`{${members.join(',')}}`))));
    const keys = Object.keys(value as object);
    expect(keys).toHaveLength(100_000);
    expect(keys[1000]).toBe('__proto__');
    expect(keys[99_999]).toBe('k99999');
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  }, 30_000);

  it('rebuilds rows of a shape too big for a template, "__proto__" among its keys', async () => {
    const row = (n: number) =>
      `{${Array.from({ length: 70 }, (_, i) => `"${i === 7 ? '__proto__' : `k${i}`}":${n + i}`).join(',')}}`;
    const decoded = decodeJSON(`[${row(0)},${row(100)},${row(200)}]`);
    const packed = packJSON(decoded);
    expect([...packed.shapeEnds]).toEqual([70]);
    expect(exactly(await unpackAtOnce(received(packed)))).toBe(exactly(structuredClone(decoded)));
  });

  it('stops a rebuild whose signal aborts, with its reason', async () => {
    const packed = received(packJSON(decodeJSON(`[${'1,'.repeat(10_000)}1]`)));
    const controller = new AbortController();
    const rebuilding = unpackJSON(packed, {
      signal: controller.signal,
      sliceMs: -1,
      yieldToPage: async () => controller.abort(new Error('discarded')),
    });
    await expect(rebuilding).rejects.toThrow('discarded');
  });
});

describe('JSONWorkerClient', () => {
  it('makes one worker on first use and transfers the body to it', async () => {
    const { client, workers } = clientWithFakes();
    expect(workers).toHaveLength(0);
    const body = bodyOf('{"width": 640, "ratio": 1.5, "__proto__": 1}');
    const decoding = client.decode(body, 'utf-8');
    expect(body.byteLength).toBe(0);
    const value = (await decoding) as Record<string, unknown>;
    expect(value.width).toBe(640);
    // A boxed float and an own "__proto__" member survive the way over.
    expect(value.ratio).toBeInstanceOf(Number);
    expect(Object.keys(value)).toEqual(['width', 'ratio', '__proto__']);
    await client.decode(bodyOf('[]'), 'utf-8');
    expect(workers).toHaveLength(1);
  });

  it('hands the worker one body at a time, in order; the others wait untransferred', async () => {
    const { client, workers } = clientWithFakes();
    const first = client.decode(bodyOf('"first"'), 'utf-8');
    const worker = workers[0] as FakeWorker;
    worker.answersAtOnce = false;
    const secondBody = bodyOf('"second"');
    const second = client.decode(secondBody, 'utf-8');
    const third = client.decode(bodyOf('"third"'), 'utf-8');
    await expect(first).resolves.toBe('first');
    expect(worker.received).toHaveLength(2);
    expect(secondBody.byteLength).toBe(0);
    worker.answer(worker.received[1] as JSONWorkerRequest);
    await expect(second).resolves.toBe('second');
    worker.answer(worker.received[2] as JSONWorkerRequest);
    await expect(third).resolves.toBe('third');
  });

  it('re-makes the decoder errors on this side', async () => {
    const { client } = clientWithFakes();
    const syntax = client.decode(bodyOf('{"a": x}'), 'utf-8');
    await expect(syntax).rejects.toThrow(JSONSyntaxError);
    await expect(syntax).rejects.toMatchObject({
      position: 6,
      message: "Invalid JSON at line 1, column 7 (position 6): expected a JSON value but found 'x'",
    });
    const text = client.decode(new Uint8Array([0xc3]).buffer, 'utf-8');
    await expect(text).rejects.toThrow(BodyTextError);
  });

  it('fails only the request of a worker that failed; the waiting ones get a new worker', async () => {
    const { client, workers } = clientWithFakes();
    await client.decode(bodyOf('0'), 'utf-8');
    const worker = workers[0] as FakeWorker;
    worker.answersAtOnce = false;
    const crashed = client.decode(bodyOf('1'), 'utf-8');
    const after = client.decode(bodyOf('3'), 'utf-8');
    const event = worker.fail('Uncaught RangeError: out of memory');
    expect(event.defaultPrevented).toBe(true);
    expect(worker.terminated).toBe(true);
    await expect(crashed).rejects.toThrow(
      new JSONWorkerError('The JSON decoding worker failed: Uncaught RangeError: out of memory'),
    );
    await expect(after).resolves.toBe(3);
    expect(workers).toHaveLength(2);
  });

  it('fails only its own request when the worker could not decode a body', async () => {
    const { client, workers } = clientWithFakes();
    await client.decode(bodyOf('0'), 'utf-8');
    const worker = workers[0] as FakeWorker;
    worker.answersAtOnce = false;
    const failing = client.decode(bodyOf('1'), 'utf-8');
    const next = client.decode(bodyOf('2'), 'utf-8');
    const message = 'The JSON decoding worker could not decode the body (RangeError: x)';
    worker.send({
      id: (worker.received[1] as JSONWorkerRequest).id,
      ok: false,
      error: { kind: 'worker', message },
    });
    await expect(failing).rejects.toThrow(new JSONWorkerError(message));
    worker.answer(worker.received[2] as JSONWorkerRequest);
    await expect(next).resolves.toBe(2);
    expect(workers).toHaveLength(1);
  });

  it('fails a decode when no worker can be made, and tries again on the next one', async () => {
    let attempts = 0;
    const client = new JSONWorkerClient(() => {
      attempts++;
      if (attempts === 1) throw new DOMException('blocked', 'SecurityError');
      return new FakeWorker() as unknown as Worker;
    });
    await expect(client.decode(bodyOf('1'), 'utf-8')).rejects.toThrow(
      'The JSON decoding worker could not be started',
    );
    await expect(client.decode(bodyOf('1'), 'utf-8')).resolves.toBe(1);
  });

  it('shows its errors by their message alone', () => {
    expect(String(new JSONWorkerError('The JSON decoding worker failed'))).toBe(
      'The JSON decoding worker failed',
    );
  });
});

describe('JSONWorkerClient, a dropped decode', () => {
  const discarded = new Error('discarded');

  it('rejects at once, starting nothing, for a signal aborted already', async () => {
    const { client, workers } = clientWithFakes();
    const controller = new AbortController();
    controller.abort(discarded);
    await expect(client.decode(bodyOf('1'), 'utf-8', { signal: controller.signal })).rejects.toBe(
      discarded,
    );
    expect(workers).toHaveLength(0);
  });

  it('is never sent while waiting', async () => {
    const { client, workers } = clientWithFakes();
    const controller = new AbortController();
    const held = client.decode(bodyOf('1'), 'utf-8');
    const worker = workers[0] as FakeWorker;
    worker.answersAtOnce = false;
    await held;
    const holding = client.decode(bodyOf('2'), 'utf-8');
    const dropped = client.decode(bodyOf('3'), 'utf-8', { signal: controller.signal });
    controller.abort(discarded);
    await expect(dropped).rejects.toBe(discarded);
    worker.answer(worker.received[1] as JSONWorkerRequest);
    await expect(holding).resolves.toBe(2);
    expect(worker.received).toHaveLength(2);
  });

  it('stops the worker that holds it, whose late answer is never read, and the next goes on', async () => {
    const { client, workers } = clientWithFakes();
    const controller = new AbortController();
    const dropped = client.decode(bodyOf('"big"'), 'utf-8', { signal: controller.signal });
    const stopped = workers[0] as FakeWorker;
    stopped.answersAtOnce = false;
    const next = client.decode(bodyOf('"small"'), 'utf-8');
    controller.abort(discarded);
    await expect(dropped).rejects.toBe(discarded);
    expect(stopped.terminated).toBe(true);
    await expect(next).resolves.toBe('small');
    expect(workers).toHaveLength(2);
    // Its answer, had it come, is not even deserialised.
    let read = false;
    const late = new MessageEvent('message');
    Object.defineProperty(late, 'data', {
      get: () => {
        read = true;
        return null;
      },
    });
    stopped.dispatchEvent(late);
    expect(read).toBe(false);
  });

  it('stops its rebuild at the next slice', async () => {
    const controller = new AbortController();
    const { client } = clientWithFakes({
      sliceMs: -1,
      yieldToPage: async () => controller.abort(discarded),
    });
    const dropped = client.decode(bodyOf(`[${'1,'.repeat(5000)}1]`), 'utf-8', {
      signal: controller.signal,
    });
    await expect(dropped).rejects.toBe(discarded);
  });
});
