// @ts-check
// The Chromium of the engine floor (92), which the npm package @sparticuz/chromium carries
// inside itself, Brotli-packed: unpacked once into node_modules/.cache, beside nothing else.
import {
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
} from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { createBrotliDecompress } from 'node:zlib';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PACKAGE_DIR = path.join(ROOT, 'node_modules', '@sparticuz', 'chromium');

/** The floor's Chromium is missing or cannot be unpacked; the message says what to do. */
export class FloorChromiumError extends Error {
  /** @param {string} message @param {{ cause?: unknown }} [options] */
  constructor(message, options) {
    super(message, options);
    this.name = 'FloorChromiumError';
  }
}

/** The package's version, which is the Chromium major it carries. */
function packageVersion() {
  try {
    return String(JSON.parse(readFileSync(path.join(PACKAGE_DIR, 'package.json'), 'utf8')).version);
  } catch (error) {
    throw new FloorChromiumError(
      'No floor Chromium: the devDependency @sparticuz/chromium is not installed (run npm ci)',
      { cause: error },
    );
  }
}

/** Where the unpacked binary of this package version lives. */
export function floorChromiumFile(root = ROOT) {
  return path.join(
    root,
    'node_modules',
    '.cache',
    'floor-chromium',
    `chromium-${packageVersion()}`,
  );
}

/**
 * The path of the floor's Chromium, unpacking it first when it is not there yet. A partly
 * written file never takes the final name.
 * @returns {Promise<string>}
 */
export async function ensureFloorChromium() {
  const file = floorChromiumFile();
  if (existsSync(file)) return file;
  const packed = path.join(PACKAGE_DIR, 'bin', 'chromium.br');
  if (!existsSync(packed)) {
    throw new FloorChromiumError(`No floor Chromium: ${packed} is missing (run npm ci)`);
  }
  mkdirSync(path.dirname(file), { recursive: true });
  const partial = `${file}.${process.pid}.partial`;
  try {
    await pipeline(
      createReadStream(packed),
      createBrotliDecompress(),
      createWriteStream(partial, { mode: 0o755 }),
    );
  } catch (error) {
    throw new FloorChromiumError(`The floor Chromium could not be unpacked from ${packed}`, {
      cause: error,
    });
  }
  renameSync(partial, file);
  return file;
}

/** The path of the floor's Chromium as setup unpacked it; throws when it is not there. */
export function floorChromiumPath() {
  const file = floorChromiumFile();
  if (!existsSync(file)) {
    throw new FloorChromiumError(
      `No floor Chromium at ${file}: run node dev/setup.mjs chromium-floor`,
    );
  }
  return file;
}
