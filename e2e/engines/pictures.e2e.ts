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
  expect(shown?.source).toBe('blob');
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
