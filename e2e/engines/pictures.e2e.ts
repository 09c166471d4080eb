import { bmpOf } from '../../src/platform/image_encoder';
import type { EnginePage } from '../support/engine_page';
import { expect, test } from '../support/engine_test';
import { uploadedImage } from '../support/module_page';
import { type PictureHost, startPictureHost } from '../support/picture_host';

let pictures: PictureHost;

test.beforeAll(async () => {
  pictures = await startPictureHost();
});

test.afterAll(async () => {
  await pictures?.close();
});

const thumbnail = '.result-row .network-image img';

/** The list thumbnail as drawn: its source kind, its decoded width and the width it should have. */
const shownThumbnail = (page: EnginePage) =>
  page.evaluate((selector) => {
    const image = document.querySelector(selector) as HTMLImageElement | null;
    if (image === null || !image.complete || image.naturalWidth === 0) return null;
    const box = (image.parentElement as Element).getBoundingClientRect();
    return {
      source: image.src.split(':')[0],
      width: image.naturalWidth,
      decodeWidth: Math.trunc(box.width * devicePixelRatio),
    };
  }, thumbnail);

/** What the disk cache holds, as Cache Storage gives it back. */
const diskCopies = (page: EnginePage) =>
  page.evaluate(async () => {
    const cache = await caches.open('images-v1');
    const copies: { key: string; type: string; size: number }[] = [];
    for (const request of await cache.keys()) {
      const blob = await (await cache.match(request))?.blob();
      const key = new URL(request.url).searchParams.get('key') ?? '';
      if (blob !== undefined) copies.push({ key, type: blob.type, size: blob.size });
    }
    return copies;
  }, null);

test('a picture is decoded at its box’s width, kept on disk no bigger than its original and not as PNG, and shown from disk on the next load', async ({
  modulePage,
}) => {
  const src = pictures.url('photo', `photo-${modulePage.engine}`);
  const path = new URL(src).pathname;
  const search = uploadedImage('pictures', `&picture=${encodeURIComponent(src)}`);
  const host = await modulePage.open();
  await host.call('uploadedImageUrlReceived', search);
  await expect.poll(() => shownThumbnail(modulePage)).not.toBeNull();
  const shown = await shownThumbnail(modulePage);
  // Shrunk by the loader, and as one of the first screen's pictures handed over inline.
  expect(shown?.source).toBe('data');
  expect(shown?.width).toBe(shown?.decodeWidth);

  await expect.poll(() => diskCopies(modulePage)).toHaveLength(1);
  const [copy] = await diskCopies(modulePage);
  expect(copy?.key).toBe(`w${shown?.decodeWidth} ${src}`);
  expect(copy?.type).not.toBe('image/png');
  expect(copy?.size).toBeLessThanOrEqual(pictures.bodySize(path) ?? 0);

  const again = await modulePage.open();
  await again.call('uploadedImageUrlReceived', search);
  await expect.poll(() => shownThumbnail(modulePage)).toEqual(shown);
  expect(pictures.requests(path)).toBe(1);
  expect(await modulePage.errors()).toEqual([]);
});

test('the uncompressed copy that a shrunk picture reaches the screen in shows its own pixels', async ({
  modulePage,
}) => {
  // 3 × 2 opaque pixels, each its own colour, so that a swapped channel or a flipped row shows.
  const width = 3;
  const height = 2;
  const rgba = [
    [255, 0, 0],
    [0, 255, 0],
    [0, 0, 255],
    [255, 255, 0],
    [0, 255, 255],
    [17, 34, 51],
  ].flatMap((rgb) => [...rgb, 255]);
  const bmp = bmpOf(new Uint8ClampedArray(rgba), width, height);
  expect(bmpOf(new Uint8ClampedArray([0, 0, 0, 254]), 1, 1)).toBeNull();
  const bytes = [...new Uint8Array(await (bmp as Blob).arrayBuffer())];
  await modulePage.open();
  const drawn = await modulePage.evaluate(
    async ({ bytes, width, height }) => {
      const image = new Image();
      image.src = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'image/bmp' }));
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      context.drawImage(image, 0, 0);
      return {
        size: [image.naturalWidth, image.naturalHeight],
        pixels: [...context.getImageData(0, 0, width, height).data],
      };
    },
    { bytes, width, height },
  );
  expect(drawn).toEqual({ size: [width, height], pixels: rgba });
});
