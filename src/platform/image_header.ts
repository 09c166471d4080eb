/** A picture's size in pixels, as its file's header states it. */
export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

/** Enough for every header read here but a JPEG's, whose frame may follow large metadata. */
const HEADER_BYTES = 64 * 1024;

/**
 * The pixel size that the header of a PNG, GIF, WebP or JPEG file states, read without
 * decoding it; null for another format or a header that makes no sense.
 */
export async function readPictureSize(blob: Blob): Promise<PictureSize | null> {
  const head = new DataView(await blob.slice(0, HEADER_BYTES).arrayBuffer());
  const size = pngSize(head) ?? gifSize(head) ?? webpSize(head);
  if (size !== null) return sensible(size);
  if (head.byteLength >= 2 && head.getUint16(0) === 0xffd8) return sensible(await jpegSize(blob));
  return null;
}

function sensible(size: PictureSize | null): PictureSize | null {
  return size !== null && size.width > 0 && size.height > 0 ? size : null;
}

function hasAscii(view: DataView, at: number, text: string): boolean {
  if (view.byteLength < at + text.length) return false;
  for (let i = 0; i < text.length; i++) {
    if (view.getUint8(at + i) !== text.charCodeAt(i)) return false;
  }
  return true;
}

function pngSize(view: DataView): PictureSize | null {
  if (!hasAscii(view, 1, 'PNG\r\n\x1a\n') || !hasAscii(view, 12, 'IHDR')) return null;
  if (view.byteLength < 24) return null;
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

function gifSize(view: DataView): PictureSize | null {
  if (!hasAscii(view, 0, 'GIF8') || view.byteLength < 10) return null;
  return { width: view.getUint16(6, true), height: view.getUint16(8, true) };
}

function webpSize(view: DataView): PictureSize | null {
  if (!hasAscii(view, 0, 'RIFF') || !hasAscii(view, 8, 'WEBP') || view.byteLength < 30) {
    return null;
  }
  if (hasAscii(view, 12, 'VP8 ')) {
    return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
  }
  if (hasAscii(view, 12, 'VP8L')) {
    // 14 bits each of width - 1 and height - 1, after the signature byte.
    const bits = view.getUint32(21, true);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (hasAscii(view, 12, 'VP8X')) {
    const uint24 = (at: number) => view.getUint16(at, true) + (view.getUint8(at + 2) << 16);
    return { width: uint24(24) + 1, height: uint24(27) + 1 };
  }
  return null;
}

/** Start-of-frame markers: every SOFn but DHT (C4), JPG (C8) and DAC (CC). */
const isStartOfFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/** More segments than a real file has before its frame: a crafted one is not walked for long. */
const MAX_JPEG_SEGMENTS = 1000;

/** Walks the segments to the first frame header, reading only the bytes it needs. */
async function jpegSize(blob: Blob): Promise<PictureSize | null> {
  let at = 2;
  for (let segments = 0; segments < MAX_JPEG_SEGMENTS; segments++) {
    const segment = new DataView(await blob.slice(at, at + 9).arrayBuffer());
    if (segment.byteLength < 4 || segment.getUint8(0) !== 0xff) return null;
    const marker = segment.getUint8(1);
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // Markers without a length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2;
      continue;
    }
    // The image data begins (SOS) or ends (EOI) before any frame header.
    if (marker === 0xda || marker === 0xd9) return null;
    if (isStartOfFrame(marker)) {
      if (segment.byteLength < 9) return null;
      return { width: segment.getUint16(7), height: segment.getUint16(5) };
    }
    at += 2 + segment.getUint16(2);
  }
  return null;
}
