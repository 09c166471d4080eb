// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { fakePicture } from '../test_support/image_loader_fakes';
import { readPictureSize } from './image_header';

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const le16 = (n: number) => [n & 0xff, n >> 8];
const le24 = (n: number) => [n & 0xff, (n >> 8) & 0xff, n >> 16];
const be16 = (n: number) => [n >> 8, n & 0xff];
const riff = (chunk: string, payload: number[]) => [
  ...ascii('RIFF'),
  0,
  0,
  0,
  0,
  ...ascii('WEBP'),
  ...ascii(chunk),
  0,
  0,
  0,
  0,
  ...payload,
];
const blob = (bytes: number[]) => new Blob([new Uint8Array(bytes)]);
// VP8L packs width - 1 and height - 1 in 14 bits each.
const vp8l = (width: number, height: number) => {
  const bits = (width - 1) | ((height - 1) << 14);
  return [0x2f, bits & 0xff, (bits >>> 8) & 0xff, (bits >>> 16) & 0xff, bits >>> 24, 0, 0, 0, 0, 0];
};
/** A JPEG whose frame header follows a metadata segment of `metadata` bytes. */
const jpeg = (width: number, height: number, metadata: number) => [
  0xff,
  0xd8,
  0xff,
  0xe1,
  ...be16(metadata + 2),
  ...new Array<number>(metadata).fill(0),
  0xff,
  0xc2,
  ...be16(17),
  8,
  ...be16(height),
  ...be16(width),
];

describe('readPictureSize', () => {
  it.each([
    ['PNG', fakePicture(16383, 16383), { width: 16383, height: 16383 }],
    ['GIF', blob([...ascii('GIF89a'), ...le16(640), ...le16(480), 0]), { width: 640, height: 480 }],
    [
      'lossy WebP',
      blob(riff('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, ...le16(16383), ...le16(300), 0, 0])),
      { width: 16383, height: 300 },
    ],
    ['lossless WebP', blob(riff('VP8L', vp8l(16383, 16383))), { width: 16383, height: 16383 }],
    [
      'extended WebP',
      blob(riff('VP8X', [0, 0, 0, 0, ...le24(29_999), ...le24(19_999), 0, 0])),
      { width: 30_000, height: 20_000 },
    ],
    [
      'JPEG, its frame past 64 KiB of metadata',
      blob(jpeg(12_000, 9000, 65_000)),
      { width: 12_000, height: 9000 },
    ],
  ])('reads %s', async (_, file, size) => {
    expect(await readPictureSize(file)).toEqual(size);
  });

  it.each([
    ['an SVG', new Blob(['<svg width="100000" height="100000"/>'])],
    ['a PNG cut inside its header', fakePicture(10, 10).slice(0, 20)],
    ['a JPEG whose data starts before any frame', blob([0xff, 0xd8, 0xff, 0xda, 0, 2])],
    ['a JPEG of fill bytes only', blob([0xff, 0xd8, ...new Array<number>(5000).fill(0xff)])],
    ['a zero-sized PNG', fakePicture(0, 10)],
  ])('gives null for %s', async (_, file) => {
    expect(await readPictureSize(file)).toBeNull();
  });
});
