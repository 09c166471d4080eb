import { vi } from 'vitest';
import type { JSONBodyDecoder } from '../model/http/http_client';
import { decodeBodyText } from '../platform/json_body_text';
import { decodeJSON } from '../platform/json_decoder';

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
