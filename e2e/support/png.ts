import { deflateSync } from 'node:zlib';

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function hueToRgb(hue: number, lightness: number): [number, number, number] {
  // HSL with full saturation, enough for telling pictures apart.
  const h = (((hue % 360) + 360) % 360) / 60;
  const c = 1 - Math.abs(2 * lightness - 1);
  const x = c * (1 - Math.abs((h % 2) - 1));
  const [r, g, b] =
    h < 1
      ? [c, x, 0]
      : h < 2
        ? [x, c, 0]
        : h < 3
          ? [0, c, x]
          : h < 4
            ? [0, x, c]
            : h < 5
              ? [x, 0, c]
              : [c, 0, x];
  const m = lightness - c / 2;
  return [r, g, b].map((v) => Math.round((v + m) * 255)) as [number, number, number];
}

/**
 * An RGB picture `width` × `height`: a vertical light-to-dark ramp of one hue with a white
 * frame and a centre cross, so cropping and scaling show in screenshots.
 */
export function makePng(width: number, height: number, hue = 210): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const rowLength = 1 + width * 3;
  const raw = Buffer.alloc(rowLength * height);
  const frame = Math.max(1, Math.round(Math.min(width, height) / 40));
  for (let y = 0; y < height; y++) {
    const [r, g, b] = hueToRgb(hue, 0.75 - (0.5 * y) / Math.max(1, height - 1));
    for (let x = 0; x < width; x++) {
      const edge = x < frame || y < frame || x >= width - frame || y >= height - frame;
      const cross = Math.abs(x - width / 2) < frame || Math.abs(y - height / 2) < frame;
      const offset = y * rowLength + 1 + x * 3;
      raw[offset] = edge || cross ? 255 : r;
      raw[offset + 1] = edge || cross ? 255 : g;
      raw[offset + 2] = edge || cross ? 255 : b;
    }
  }
  return pngFile(header, raw);
}

/** A PNG of 8-bit rows (each led by its filter byte) under an IHDR `header`. */
export function pngFile(header: Buffer, raw: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
