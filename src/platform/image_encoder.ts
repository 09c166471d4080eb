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
    const context = canvas.getContext('2d');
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
}

function isOpaque(context: OffscreenCanvasRenderingContext2D, width: number, height: number) {
  const { data } = context.getImageData(0, 0, width, height);
  for (let alpha = 3; alpha < data.length; alpha += 4) {
    if (data[alpha] !== 255) return false;
  }
  return true;
}
