// @vitest-environment node
// A fake worker runs the real request handler behind structured cloning, as a browser would.
import { describe, expect, it, vi } from 'vitest';
import { InProcessJSONWorker } from '../test_support/in_process_json_worker';
import { JSONReadingError } from '../util/json_converter';
import { type PackedJSON, PackedJSONError, type UnpackOptions, unpackJSON } from './json_codec';
import { BodyTextError, JSONSyntaxError } from './json_decoder';
import { type JSONFetchOrder, JSONWorkerClient, JSONWorkerError } from './json_worker_client';
import {
  type JSONWorkerMessage,
  type JSONWorkerRequest,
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

function bodyOf(text: string): ArrayBuffer {
  return new TextEncoder().encode(text).buffer as ArrayBuffer;
}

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

  it('hands the packed value to the reader it is given; its reading error fails as it is', async () => {
    const { client, workers } = clientWithFakes({ sliceMs: 5 });
    const read = async (packed: PackedJSON, options: UnpackOptions) => {
      expect(options.sliceMs).toBe(5);
      const value = (await unpackJSON(packed, options)) as { n: number };
      if (value.n < 0) throw new JSONReadingError('a count', value.n, ['n']);
      return value.n * 2;
    };
    await expect(client.decodeAs(bodyOf('{"n": 21}'), 'utf-8', read)).resolves.toBe(42);
    const refused = client.decodeAs(bodyOf('{"n": -1}'), 'utf-8', read);
    await expect(refused).rejects.toThrow(JSONReadingError);
    await expect(refused).rejects.toThrow('n: expected a count, got -1');
    const broken = client.decodeAs(bodyOf('{"n": 1}'), 'utf-8', async () => {
      throw new PackedJSONError('too few strings');
    });
    await expect(broken).rejects.toThrow(JSONWorkerError);
    await expect(client.decode(bodyOf('[1]'), 'utf-8')).resolves.toEqual([1]);
    expect(workers).toHaveLength(1);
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

  it('stops the worker that holds a body of 1 MiB, whose late answer is never read, and the next goes on', async () => {
    const { client, workers } = clientWithFakes();
    const controller = new AbortController();
    const big = bodyOf(`"${'x'.repeat(1024 * 1024 - 2)}"`);
    const dropped = client.decode(big, 'utf-8', { signal: controller.signal });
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

  it('lets the worker finish a smaller body for nobody, and goes on in the same worker', async () => {
    const { client, workers } = clientWithFakes();
    const controller = new AbortController();
    const small = bodyOf(`"${'x'.repeat(1024 * 1024 - 3)}"`);
    const dropped = client.decode(small, 'utf-8', { signal: controller.signal });
    const worker = workers[0] as FakeWorker;
    worker.answersAtOnce = false;
    const next = client.decode(bodyOf('"next"'), 'utf-8');
    controller.abort(discarded);
    await expect(dropped).rejects.toBe(discarded);
    expect(worker.terminated).toBe(false);
    for (const request of [...worker.received]) worker.answer(request as JSONWorkerRequest);
    await expect(next).resolves.toBe('next');
    expect(workers).toHaveLength(1);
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

describe('JSONWorkerClient, a fetch that the worker sends', () => {
  /** A worker whose fetches wait until the test answers them. */
  function clientWithHeldFetches() {
    const answers: Array<(response: Response) => void> = [];
    const workers: InProcessJSONWorker[] = [];
    const client = new JSONWorkerClient(() => {
      const worker = new InProcessJSONWorker(
        () => new Promise<Response>((resolve) => answers.push(resolve)),
      );
      workers.push(worker);
      return worker as unknown as Worker;
    });
    const order: JSONFetchOrder = {
      url: 'http://127.0.0.1:9/search',
      init: { method: 'GET', headers: { version: '2' }, body: null },
      referrer: 'about:client',
      timeout: 60_000,
    };
    return { client, workers, answers, order };
  }

  it('is ready once its worker says so, and not after that worker failed', async () => {
    const { client, workers } = clientWithHeldFetches();
    expect(client.ready).toBe(false);
    client.prepare();
    expect(client.ready).toBe(false);
    await vi.waitFor(() => expect(client.ready).toBe(true));
    const failed = Object.assign(new Event('error', { cancelable: true }), { message: 'gone' });
    workers[0]?.dispatchEvent(failed);
    expect(client.ready).toBe(false);
  });

  it('fails its fetches under way when the worker fails, with the worker error', async () => {
    const { client, workers, order } = clientWithHeldFetches();
    const fetched = client.fetchJSON(order, unpackJSON);
    await vi.waitFor(() => expect(workers[0]?.received).toHaveLength(1));
    const failed = Object.assign(new Event('error', { cancelable: true }), { message: 'gone' });
    workers[0]?.dispatchEvent(failed);
    await expect(fetched).rejects.toBeInstanceOf(JSONWorkerError);
  });

  it('keeps a worker with a fetch under way when a decode it holds is dropped', async () => {
    const { client, workers, answers, order } = clientWithHeldFetches();
    const fetched = client.fetchJSON(order, unpackJSON);
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    const controller = new AbortController();
    const dropped = client.decode(bodyOf('"big"'), 'utf-8', { signal: controller.signal });
    controller.abort(new Error('discarded'));
    await expect(dropped).rejects.toThrow('discarded');
    expect(workers[0]?.terminated).toBe(false);
    answers[0]?.(new Response('{"tabs":[]}', { headers: { 'Content-Type': 'application/json' } }));
    await expect(fetched).resolves.toEqual({
      status: 200,
      failed: false,
      body: { ok: true, value: { tabs: [] } },
    });
    expect(workers).toHaveLength(1);
  });

  it('re-makes the decoder errors of a body that did not decode, with its status', async () => {
    const { client, answers, order } = clientWithHeldFetches();
    const fetched = client.fetchJSON(order, unpackJSON);
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    answers[0]?.(
      new Response('{"tabs":', { status: 503, headers: { 'Content-Type': 'application/json' } }),
    );
    const { status, body } = await fetched;
    expect(status).toBe(503);
    expect(body?.ok === false && body.error).toBeInstanceOf(JSONSyntaxError);
  });
});
