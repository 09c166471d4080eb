// @vitest-environment node
// A fake worker runs the real request handler behind structured cloning, as a browser would.
import { describe, expect, it } from 'vitest';
import { BodyTextError, JSONSyntaxError } from './json_decoder';
import { JSONWorkerClient, JSONWorkerError } from './json_worker_client';
import {
  answerJSONWorkerRequest,
  type JSONWorkerRequest,
  type JSONWorkerResponse,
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
    const response: JSONWorkerResponse = structuredClone(answerJSONWorkerRequest(request));
    setTimeout(() => this.dispatchEvent(new MessageEvent('message', { data: response })));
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
