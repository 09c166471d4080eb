import { type BodyCollector, joined } from '../model/http/body_reader';
import { type BodyCharset, BodyTextError } from './json_errors';

// Bytes turned into characters per String.fromCharCode call: far below the engines' limits on
// arguments, and fastest in V8 (from 16K on, a call takes the slow path, about 2x slower).
const LATIN1_CHUNK_LENGTH = 0x2000;

// ignoreBOM false (the default) strips one leading UTF-8 byte order mark, as fetch's text() does.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/** Turns body bytes into text in the given character set; invalid bytes throw `BodyTextError`. */
export function decodeBodyText(bytes: Uint8Array, charset: BodyCharset): string {
  if (charset === 'latin1') return decodeLatin1(bytes);
  if (charset === 'us-ascii') return decodeASCII(bytes);
  try {
    return utf8Decoder.decode(bytes);
  } catch (error) {
    throw utf8Error(error);
  }
}

/**
 * A body's text, or why it has none: a `BodyTextError` for bytes that are no text in their
 * character set, or what else the decoding threw (out of memory, say).
 */
export type BodyText = { ok: true; text: string } | { ok: false; error: unknown };

/**
 * A body's text in its character set. UTF-8 is decoded chunk by chunk as the body arrives, so
 * that little is left to do once it has ended; the others are decoded whole at the end.
 */
export class BodyTextCollector implements BodyCollector<BodyText> {
  private readonly _charset: BodyCharset;
  // A decoder of its own: a streaming one keeps the bytes of a character split between chunks.
  private readonly _utf8: TextDecoder | null;
  private readonly _parts: string[] = [];
  private readonly _chunks: Uint8Array[] = [];
  private _length = 0;
  private _error: BodyTextError | null = null;

  constructor(charset: BodyCharset) {
    this._charset = charset;
    this._utf8 = charset === 'utf-8' ? new TextDecoder('utf-8', { fatal: true }) : null;
  }

  add(chunk: Uint8Array): void {
    if (this._utf8 === null) {
      this._chunks.push(chunk);
      this._length += chunk.byteLength;
      return;
    }
    if (this._error !== null) return;
    try {
      this._parts.push(this._utf8.decode(chunk, { stream: true }));
    } catch (error) {
      this._error = utf8Error(error);
    }
  }

  done(): BodyText {
    if (this._utf8 === null) {
      try {
        return { ok: true, text: decodeBodyText(this._bytes(), this._charset) };
      } catch (error) {
        return { ok: false, error };
      }
    }
    if (this._error === null) {
      try {
        this._parts.push(this._utf8.decode());
      } catch (error) {
        this._error = utf8Error(error);
      }
    }
    if (this._error !== null) return { ok: false, error: this._error };
    return { ok: true, text: this._parts.join('') };
  }

  textOf(body: BodyText): string | null {
    if (this._utf8 !== null) return body.ok ? body.text : null;
    // What the bytes say as UTF-8, as for any body.
    try {
      return utf8Decoder.decode(this._bytes());
    } catch {
      return null;
    }
  }

  private _bytes(): Uint8Array {
    return new Uint8Array(joined(this._chunks, this._length));
  }
}

function utf8Error(cause: unknown): BodyTextError {
  return new BodyTextError('The response body is not valid UTF-8 text', { cause });
}

/**
 * True ISO-8859-1: byte n is U+00nn. TextDecoder cannot do this: its "latin1" label is
 * windows-1252, which maps 0x80-0x9F to other characters.
 */
function decodeLatin1(bytes: Uint8Array): string {
  // ASCII bytes mean the same in ISO-8859-1 and UTF-8, and the native decoder is ~3x faster.
  if (isASCII(bytes)) return utf8Decoder.decode(bytes);
  const chunks: string[] = [];
  for (let start = 0; start < bytes.length; start += LATIN1_CHUNK_LENGTH) {
    const chunk = bytes.subarray(start, start + LATIN1_CHUNK_LENGTH);
    // apply takes any array-like; passing the typed array itself avoids a copy.
    chunks.push(String.fromCharCode.apply(null, chunk as unknown as number[]));
  }
  return chunks.join('');
}

/** Seven-bit ASCII: a byte of 0x80 or more is no character of it. */
function decodeASCII(bytes: Uint8Array): string {
  const invalid = firstNonASCIIByte(bytes);
  if (invalid !== -1) {
    const byte = (bytes[invalid] as number).toString(16).toUpperCase();
    throw new BodyTextError(
      `The response body is not valid US-ASCII text (byte 0x${byte} at offset ${invalid})`,
    );
  }
  return utf8Decoder.decode(bytes);
}

function isASCII(bytes: Uint8Array): boolean {
  return firstNonASCIIByte(bytes) === -1;
}

/** The index of the first byte of 0x80 or more, or -1. */
function firstNonASCIIByte(bytes: Uint8Array): number {
  // An index loop: for-of over a typed array is about 3x slower here.
  for (let i = 0; i < bytes.length; i++) {
    if ((bytes[i] as number) >= 0x80) return i;
  }
  return -1;
}
