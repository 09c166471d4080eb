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
    throw new BodyTextError('The response body is not valid UTF-8 text', { cause: error });
  }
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
