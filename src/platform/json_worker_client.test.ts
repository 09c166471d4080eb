// @vitest-environment node
// A fake worker runs the real request handler behind structured cloning, as a browser would.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BodyTextError, decodeJSON, JSONSyntaxError } from './json_decoder';
import { JSONWorkerClient, JSONWorkerError, unpackJSON } from './json_worker_client';
import {
  answerJSONWorkerRequest,
  type JSONWorkerMessage,
  type JSONWorkerRequest,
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
    const data: JSONWorkerMessage = structuredClone(message, { transfer });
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

function clientWithFakes(): { client: JSONWorkerClient; workers: FakeWorker[] } {
  const workers: FakeWorker[] = [];
  const client = new JSONWorkerClient(() => {
    const worker = new FakeWorker();
    workers.push(worker);
    return worker as unknown as Worker;
  });
  return { client, workers };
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

describe('packJSON and unpackJSON', () => {
  it('make again exactly the value that the worker decoded', () => {
    fc.assert(
      fc.property(jsonText.value, (text) => {
        const decoded = decodeJSON(text);
        // Today's path: the structured clone of the decoded value.
        const cloned = structuredClone(decoded);
        const packed = packJSON(decoded);
        const received = structuredClone(packed, {
          transfer: [packed.tags.buffer, packed.numbers.buffer, packed.stringEnds.buffer],
        });
        expect(exactly(unpackJSON(received))).toBe(exactly(cloned));
      }),
      { numRuns: 500 },
    );
  });

  it('packs an array of like objects as one shape', () => {
    const packed = packJSON(decodeJSON('[{"a":1,"b":"x"},{"a":2.0,"b":"yz"},{"b":3,"a":4}]'));
    expect(packed.shapes).toEqual([
      ['a', 'b'],
      ['b', 'a'],
    ]);
    expect(packed.text).toBe('xyz');
    const runOfOne = packJSON(decodeJSON('[{"a":1},{"a":2}]'));
    expect(runOfOne.shapes).toEqual([['a']]);
    expect(exactly(unpackJSON(runOfOne))).toBe('array(0,1,length)[{"a": int 1}, {"a": int 2}]');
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
    // A boxed float and an own "__proto__" member survive structured cloning.
    expect(value.ratio).toBeInstanceOf(Number);
    expect(Object.keys(value)).toEqual(['width', 'ratio', '__proto__']);
    await client.decode(bodyOf('[]'), 'utf-8');
    expect(workers).toHaveLength(1);
  });

  it('matches answers to requests by id, in any order', async () => {
    const { client, workers } = clientWithFakes();
    const first = client.decode(bodyOf('"first"'), 'utf-8');
    const worker = workers[0] as FakeWorker;
    worker.answersAtOnce = false;
    const second = client.decode(bodyOf('"second"'), 'utf-8');
    const third = client.decode(bodyOf('"third"'), 'utf-8');
    const [, secondRequest, thirdRequest] = worker.received;
    worker.answer(thirdRequest as JSONWorkerRequest);
    worker.answer(secondRequest as JSONWorkerRequest);
    await expect(Promise.all([first, second, third])).resolves.toEqual([
      'first',
      'second',
      'third',
    ]);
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

  it('fails the pending requests when the worker fails, then makes a new worker', async () => {
    const { client, workers } = clientWithFakes();
    const pending = client.decode(bodyOf('1'), 'utf-8');
    const worker = workers[0] as FakeWorker;
    worker.answersAtOnce = false;
    const alsoPending = client.decode(bodyOf('2'), 'utf-8');
    const event = worker.fail('Uncaught RangeError: out of memory');
    expect(event.defaultPrevented).toBe(true);
    expect(worker.terminated).toBe(true);
    await expect(pending).rejects.toThrow(JSONWorkerError);
    await expect(alsoPending).rejects.toThrow(
      'The JSON decoding worker failed: Uncaught RangeError: out of memory',
    );
    await expect(client.decode(bodyOf('3'), 'utf-8')).resolves.toBe(3);
    expect(workers).toHaveLength(2);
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
