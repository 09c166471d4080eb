/** WebP keeps transparency and is small at this quality. */
export const WEBP_QUALITY = 0.9;

/** Where WebP cannot be written, opaque pictures go to JPEG at this quality. */
export const JPEG_QUALITY = 0.85;

/**
 * Encodes bitmaps for the disk copy in the best format the engine writes: WebP where it can,
 * else JPEG for opaque pictures and PNG for the rest. Engines that cannot write a type answer
 * PNG instead (WebKit does for WebP), which is how support is told; it is asked once.
 */
export class PictureEncoder {
  private _writesWebp: boolean | null = null;

  async encode(bitmap: ImageBitmap): Promise<Blob> {
    // WebKit before 16.4 has none: the caller keeps the picture as it came.
    if (typeof OffscreenCanvas !== 'function') throw new Error('No OffscreenCanvas to encode on');
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('No 2D context for OffscreenCanvas');
    context.drawImage(bitmap, 0, 0);
    if (this._writesWebp !== false) {
      const webp = await canvas.convertToBlob({ type: 'image/webp', quality: WEBP_QUALITY });
      this._writesWebp = webp.type === 'image/webp';
      if (this._writesWebp) return webp;
    }
    return isOpaque(context, bitmap.width, bitmap.height)
      ? canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY })
      : canvas.convertToBlob({ type: 'image/png' });
  }
}

function isOpaque(context: OffscreenCanvasRenderingContext2D, width: number, height: number) {
  const { data } = context.getImageData(0, 0, width, height);
  for (let alpha = 3; alpha < data.length; alpha += 4) {
    if (data[alpha] !== 255) return false;
  }
  return true;
}
