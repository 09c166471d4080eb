/**
 * Canvases in memory: the encoders read every pixel back, which from a canvas drawn on the
 * GPU waits for it.
 */
const CPU_CANVAS = { willReadFrequently: true };

/**
 * The largest uncompressed copy handed to the page, which keeps it in memory beside its
 * decoded pixels: a row's picture or the entity's fits. A bigger one waits for its encoding.
 */
export const UNCOMPRESSED_MAX_BYTES = 512 * 1024;

/** WebP keeps transparency and is small at this quality. */
export const WEBP_QUALITY = 0.9;

/** Where WebP cannot be written, opaque pictures go to JPEG at this quality. */
export const JPEG_QUALITY = 0.85;

/**
 * Encodes bitmaps for the disk copy, keeping the smallest of the encodings that suit the
 * picture: WebP where the engine writes it, else JPEG for opaque pictures, and lossless PNG,
 * which wins for flat drawings. Engines that cannot write a type answer PNG instead (WebKit
 * does for WebP), which is how support is told; it is asked once.
 */
export class PictureEncoder {
  private _writesWebp: boolean | null = null;

  /** `bitmap` drawn at `width` × `height`, in the smallest of its encodings. */
  async encode(bitmap: ImageBitmap, width: number, height: number): Promise<Blob> {
    // WebKit draws off screen only from 16.4: there the picture is shown whole, not kept.
    if (typeof OffscreenCanvas !== 'function') throw new Error('No OffscreenCanvas');
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', CPU_CANVAS);
    if (context === null) throw new Error('No 2D context for OffscreenCanvas');
    context.drawImage(bitmap, 0, 0, width, height);
    const candidates = [await canvas.convertToBlob({ type: 'image/png' })];
    if (this._writesWebp !== false) {
      const webp = await canvas.convertToBlob({ type: 'image/webp', quality: WEBP_QUALITY });
      this._writesWebp = webp.type === 'image/webp';
      if (this._writesWebp) candidates.push(webp);
    }
    if (!this._writesWebp && isOpaque(context, width, height)) {
      candidates.push(await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY }));
    }
    return candidates.reduce((smallest, blob) => (blob.size < smallest.size ? blob : smallest));
  }

  /**
   * `bitmap` drawn at `width` × `height`, uncompressed: written in a fraction of the time of
   * `encode` and decoded as fast, so a picture reaches the screen without waiting for the
   * encoding of its disk copy. Null where there is no worker canvas, for a picture that is not
   * wholly opaque, and for one of more bytes than `UNCOMPRESSED_MAX_BYTES`.
   */
  uncompressed(bitmap: ImageBitmap, width: number, height: number): Blob | null {
    if (width * height * 4 > UNCOMPRESSED_MAX_BYTES) return null;
    if (typeof OffscreenCanvas !== 'function') return null;
    const context = new OffscreenCanvas(width, height).getContext('2d', CPU_CANVAS);
    if (context === null) return null;
    context.drawImage(bitmap, 0, 0, width, height);
    return bmpOf(context.getImageData(0, 0, width, height).data, width, height);
  }
}

/** The file header and the plainest info header, which every BMP decoder reads. */
const BMP_HEADER_BYTES = 14 + 40;

/**
 * A bottom-up 32-bit BMP (blue, green, red, unused) of RGBA pixels, the form that every engine
 * decodes alike; null for a picture with any pixel not fully opaque, whose alpha that form
 * cannot carry (an alpha mask is read by some decoders and not by others).
 */
export function bmpOf(pixels: Uint8ClampedArray, width: number, height: number): Blob | null {
  if (!allOpaque(pixels)) return null;
  const buffer = new ArrayBuffer(BMP_HEADER_BYTES + pixels.length);
  const header = new DataView(buffer, 0, BMP_HEADER_BYTES);
  header.setUint16(0, 0x4d42, true); // 'BM'
  header.setUint32(2, buffer.byteLength, true);
  header.setUint32(10, BMP_HEADER_BYTES, true);
  header.setUint32(14, 40, true);
  header.setInt32(18, width, true);
  header.setInt32(22, height, true);
  header.setUint16(26, 1, true);
  header.setUint16(28, 32, true);
  header.setUint32(34, pixels.length, true);
  const out = new Uint8Array(buffer, BMP_HEADER_BYTES);
  const rowBytes = width * 4;
  for (let row = 0; row < height; row++) {
    // Rows run from the bottom up; 32-bit rows need no padding.
    let from = (height - 1 - row) * rowBytes;
    const end = from + rowBytes;
    for (let to = row * rowBytes; from < end; from += 4, to += 4) {
      out[to] = pixels[from + 2] ?? 0;
      out[to + 1] = pixels[from + 1] ?? 0;
      out[to + 2] = pixels[from] ?? 0;
    }
  }
  return new Blob([buffer], { type: 'image/bmp' });
}

function allOpaque(pixels: Uint8ClampedArray): boolean {
  for (let alpha = 3; alpha < pixels.length; alpha += 4) if (pixels[alpha] !== 255) return false;
  return true;
}

function isOpaque(context: OffscreenCanvasRenderingContext2D, width: number, height: number) {
  return allOpaque(context.getImageData(0, 0, width, height).data);
}
