/**
 * Pictures of more pixels are refused before they are decoded: decoded, 50 megapixels take
 * 200 MB, and a file of a few KB can claim a thousand times that.
 */
export const PICTURE_PIXEL_BUDGET = 50_000_000;

/** Picture bodies past this are refused or stopped: a photo of the budget's size fits. */
export const MAX_PICTURE_BYTES = 8 * 1024 * 1024;

/** Decodes one thread runs at once: each may hold up to the pixel budget's memory. */
export const DECODES_AT_ONCE = 2;

/** A picture the engine takes longer to decode than this fails (an SVG it cannot draw). */
export const DECODE_TIMEOUT_MS = 5000;

/** Whether a picture of this size is within the pixel budget. */
export function withinPixelBudget(width: number, height: number): boolean {
  return width * height <= PICTURE_PIXEL_BUDGET;
}
