// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { BodyCutShortError, BodyTooLargeError, readBody } from './body_reader';

const bytes = (length: number) => new Uint8Array(length).fill(0x61);

/** A body streamed in chunks of the given sizes, recording how far it was pulled. */
function streamOf(sizes: number[]) {
  const state = { pulled: 0, cancelled: false };
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      const size = sizes[state.pulled++];
      if (size === undefined) controller.close();
      else controller.enqueue(bytes(size));
    },
    cancel() {
      state.cancelled = true;
    },
  });
  return { stream, state };
}

function response(body: BodyInit | null, headers: Record<string, string>, status = 200) {
  return new Response(body, { status, headers });
}

async function outcome(promise: Promise<ArrayBuffer>): Promise<number | Error> {
  return promise.then(
    (body) => body.byteLength,
    (error: Error) => error,
  );
}

describe('readBody', () => {
  it.each([
    [
      'an uncompressed body shorter than its Content-Length',
      14,
      { 'content-length': '29' },
      'GET',
      200,
      'short',
    ],
    ['a body as long as its Content-Length', 29, { 'content-length': '29' }, 'GET', 200, 29],
    ['a body without Content-Length', 14, {}, 'GET', 200, 14],
    [
      'a compressed body (its length counts the compressed bytes)',
      14,
      { 'content-length': '29', 'content-encoding': 'gzip' },
      'GET',
      200,
      14,
    ],
    [
      'an identity-encoded short body',
      14,
      { 'content-length': '29', 'content-encoding': 'identity' },
      'GET',
      200,
      'short',
    ],
    [
      'repeated Content-Length headers that agree',
      14,
      { 'content-length': '29, 29' },
      'GET',
      200,
      'short',
    ],
    [
      'repeated Content-Length headers that disagree',
      14,
      { 'content-length': '29, 30' },
      'GET',
      200,
      14,
    ],
    ['a Content-Length that is not a number', 14, { 'content-length': '29x' }, 'GET', 200, 14],
    [
      'a HEAD answer, which announces a body it does not send',
      0,
      { 'content-length': '29' },
      'HEAD',
      200,
      0,
    ],
    ['a 204, which has no body', 0, { 'content-length': '29' }, 'GET', 204, 0],
    ['an error status cut short', 14, { 'content-length': '29' }, 'GET', 500, 'short'],
  ] as const)('%s', async (_name, length, headers, method, status, expected) => {
    const body = length === 0 ? null : bytes(length);
    const result = await outcome(
      readBody(response(body, headers, status), { method, limit: 1000 }),
    );
    if (expected === 'short') {
      expect(result).toBeInstanceOf(BodyCutShortError);
      expect(result).toMatchObject({ received: 14, expected: 29 });
    } else {
      expect(result).toBe(expected);
    }
  });

  it('keeps the bytes and their order across chunks', async () => {
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"a":'));
        controller.enqueue(new TextEncoder().encode('[1,2]}'));
        controller.close();
      },
    });
    const body = await readBody(response(stream, {}), { method: 'GET', limit: 100 });
    expect(new TextDecoder().decode(body)).toBe('{"a":[1,2]}');
  });

  it('reads a body of exactly the limit, and stops one byte past it, cancelling the rest', async () => {
    const atLimit = streamOf([600, 400]);
    expect(
      await outcome(readBody(response(atLimit.stream, {}), { method: 'GET', limit: 1000 })),
    ).toBe(1000);

    // Without a length, and with one below the limit that the bytes read outgrow: a compressed
    // body whose encoding a cross-origin answer hides announces its compressed size.
    const lengths: Record<string, string>[] = [{}, { 'content-length': '100' }];
    for (const headers of lengths) {
      const past = streamOf([600, 401, 5000, 5000]);
      const error = await outcome(
        readBody(response(past.stream, headers), { method: 'GET', limit: 1000 }),
      );
      expect(error).toBeInstanceOf(BodyTooLargeError);
      expect(error).toMatchObject({ limit: 1000 });
      expect(past.state.cancelled).toBe(true);
      expect(past.state.pulled).toBeLessThan(4);
    }
  });

  it('fails at once, reading nothing, when an uncompressed body announces more than the limit', async () => {
    const announced = streamOf([100]);
    const error = await outcome(
      readBody(response(announced.stream, { 'content-length': '1001' }), {
        method: 'GET',
        limit: 1000,
      }),
    );
    expect(error).toBeInstanceOf(BodyTooLargeError);
    expect(announced.state.cancelled).toBe(true);
  });

  // 29 bytes of JSON that gzip makes 46: the length a cross-origin answer announces when it
  // hides its Content-Encoding.
  const noResults = '{"tabs":[],"text_results":[]}';
  it.each([
    ['a JSON body that parses: whole', noResults, 'application/json; charset=utf-8', 29],
    [
      'a JSON problem+json body that parses: whole',
      '{"error":"x"}',
      'application/problem+json',
      13,
    ],
    [
      'a JSON body that stops mid-way: cut short',
      noResults.slice(0, 14),
      'application/json',
      'short',
    ],
    ['a body of another type: nothing to tell, whole', 'plain text', 'text/plain', 10],
  ] as const)(
    'across origins, without a visible encoding, %s',
    async (_name, text, type, expected) => {
      const answer = response(text, { 'content-length': '46', 'content-type': type });
      Object.defineProperty(answer, 'type', { value: 'cors' });
      const result = await outcome(readBody(answer, { method: 'GET', limit: 1000 }));
      if (expected === 'short') expect(result).toBeInstanceOf(BodyCutShortError);
      else expect(result).toBe(expected);
    },
  );
});
