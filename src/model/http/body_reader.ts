/** The most of a body that is read: well above the largest answers seen (about 22 MB). */
export const MAX_BODY_BYTES = 32 * 1024 * 1024;

/** Statuses whose responses have no body, whatever their headers say. */
const NO_BODY_STATUSES: ReadonlySet<number> = new Set([204, 205, 304]);

/**
 * The body ended before the length that its headers announced: the connection was lost in the
 * middle of it. Some engines (WebKit) hand such a body over as if it were complete.
 */
export class BodyCutShortError extends Error {
  override readonly name = 'BodyCutShortError';

  constructor(
    /** Bytes received. */
    readonly received: number,
    /** Bytes announced by Content-Length. */
    readonly expected: number,
  ) {
    super(`The body ended after ${received} of ${expected} bytes`);
  }
}

/** The body is larger than the module reads; reading it was stopped. */
export class BodyTooLargeError extends Error {
  override readonly name = 'BodyTooLargeError';

  constructor(readonly limit: number) {
    super(`The body is larger than ${limit} bytes`);
  }
}

export interface BodyReadOptions {
  /** The request's method: a HEAD answer announces the length of a body it does not send. */
  readonly method: string;
  /** Bytes past which reading stops with a `BodyTooLargeError`. */
  readonly limit: number;
}

/** What a body's chunks are made into as they arrive. */
export interface BodyCollector<T> {
  add(chunk: Uint8Array): void;
  /** What the chunks made, once the body has ended. */
  done(): T;
  /** The body as UTF-8 text, or null when it is none. */
  textOf(body: T): string | null;
}

/**
 * Reads the whole body, stopping (and cancelling the transfer) once it grows past the limit,
 * and failing with `BodyCutShortError` when a body known to be uncompressed is shorter than
 * its Content-Length; one that may be compressed fails so only when it does not decode in
 * full. A failure of the transfer itself passes unchanged (a `TypeError`).
 */
export function readBody(response: Response, options: BodyReadOptions): Promise<ArrayBuffer> {
  return readBodyInto(response, options, new BodyBytes());
}

/** `readBody`, with the chunks handed to `collector` as they arrive. */
export async function readBodyInto<T>(
  response: Response,
  options: BodyReadOptions,
  collector: BodyCollector<T>,
): Promise<T> {
  const expected = announcedLength(response, options.method);
  const stream = response.body;
  if (expected !== null && expected > options.limit) {
    stream?.cancel().catch(() => {});
    throw new BodyTooLargeError(options.limit);
  }
  let received = 0;
  if (stream !== null) {
    const reader = stream.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (received > options.limit) {
        reader.cancel().catch(() => {});
        throw new BodyTooLargeError(options.limit);
      }
      collector.add(value);
    }
  }
  const body = collector.done();
  if (
    expected !== null &&
    received < expected &&
    !(mayBeCompressed(response) && isWhole(response, () => collector.textOf(body)))
  ) {
    throw new BodyCutShortError(received, expected);
  }
  return body;
}

/** The body's bytes, in one buffer. */
class BodyBytes implements BodyCollector<ArrayBuffer> {
  private readonly _chunks: Uint8Array[] = [];
  private _length = 0;

  add(chunk: Uint8Array): void {
    this._chunks.push(chunk);
    this._length += chunk.byteLength;
  }

  done(): ArrayBuffer {
    return joined(this._chunks, this._length);
  }

  textOf(body: ArrayBuffer): string | null {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(body);
    } catch {
      return null;
    }
  }
}

/**
 * A cross-origin answer hides Content-Encoding unless its server exposes it: its length may
 * count compressed bytes, which for a small body outnumber the plain ones.
 */
function mayBeCompressed(response: Response): boolean {
  return response.type === 'cors' && response.headers.get('content-encoding') === null;
}

/** A JSON body that parses ended where it should; of other types nothing can be told. */
function isWhole(response: Response, text: () => string | null): boolean {
  if (!/[/+]json\b/i.test(response.headers.get('content-type') ?? '')) return true;
  const body = text();
  if (body === null) return false;
  try {
    JSON.parse(body);
    return true;
  } catch {
    return false;
  }
}

/**
 * The body length that Content-Length announces for a body delivered as sent, or null when it
 * says nothing about the bytes read: no body by method or status, a compressed body (the length
 * counts the compressed bytes), or no usable header.
 */
function announcedLength(response: Response, method: string): number | null {
  if (method === 'HEAD' || NO_BODY_STATUSES.has(response.status) || response.status < 200) {
    return null;
  }
  const encoding = response.headers.get('content-encoding')?.trim().toLowerCase();
  if (encoding !== undefined && encoding !== '' && encoding !== 'identity') return null;
  const header = response.headers.get('content-length');
  if (header === null) return null;
  // Repeated headers arrive joined by commas; they count only when they agree.
  const values = new Set(header.split(',').map((value) => value.trim()));
  const [value] = values;
  return values.size === 1 && value !== undefined && /^\d{1,15}$/.test(value)
    ? Number(value)
    : null;
}

export function joined(chunks: readonly Uint8Array[], length: number): ArrayBuffer {
  const [only] = chunks;
  if (chunks.length === 1 && only !== undefined && only.byteLength === only.buffer.byteLength) {
    return only.buffer as ArrayBuffer;
  }
  const body = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body.buffer;
}
