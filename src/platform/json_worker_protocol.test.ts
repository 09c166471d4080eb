// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { answerJSONWorkerRequest } from './json_worker_protocol';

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
