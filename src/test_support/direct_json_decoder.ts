import { vi } from 'vitest';
import type { JSONBodyDecoder } from '../model/http/http_client';
import { decodeBodyText } from '../platform/json_body_text';
import { type PackedValueReader, packJSON } from '../platform/json_codec';
import type { BodyCharset } from '../platform/json_decoder';
import { decodeJSON } from '../platform/json_decoder';
import { postedCopy } from './posted_copy';

/**
 * Decodes bodies as the JSON worker does, but on the calling thread: the test environments
 * have no Worker. A spy, so tests can see whether a body was decoded.
 */
export function directJSONDecoder() {
  return {
    decode: vi.fn<JSONBodyDecoder['decode']>(async (body, charset) =>
      decodeJSON(decodeBodyText(new Uint8Array(body), charset)),
    ),
  } satisfies JSONBodyDecoder;
}

/** `directJSONDecoder` that also packs as the worker does, for readers of the packed value. */
export function packingJSONDecoder() {
  const direct = directJSONDecoder();
  const decodeAs = async <T>(
    body: ArrayBuffer,
    charset: BodyCharset,
    read: PackedValueReader<T>,
    options?: { signal?: AbortSignal },
  ): Promise<T> =>
    read(postedCopy(packJSON(await direct.decode(body, charset))), {
      signal: options?.signal,
    });
  // A spy too; its type keeps the reader's record type.
  return {
    ...direct,
    decodeAs: vi.fn(decodeAs) as unknown as typeof decodeAs,
  } satisfies JSONBodyDecoder;
}
