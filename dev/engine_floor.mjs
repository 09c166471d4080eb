// @ts-check
// The oldest engines the bundle runs in, read from the one list that every tool reads: the
// browserslist entry of package.json. The build lowers its syntax to these; the floor check
// (dev/floor_check.mjs) holds the built-ins and CSS the bundle uses to them.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const PACKAGE_JSON = fileURLToPath(new URL('../package.json', import.meta.url));

/** The list in package.json is not one this project can read. */
export class EngineFloorError extends Error {
  /** @param {string} message */
  constructor(message) {
    super(message);
    this.name = 'EngineFloorError';
  }
}

/**
 * The lowest major version of each engine family: Chromium (Chrome, Android WebView) and
 * WebKit (Safari, iOS WKWebView).
 * @typedef {{ readonly chrome: number; readonly safari: number }} EngineFloor
 */

/** browserslist names of each family; the floor of a family is its lowest version. */
const FAMILIES = /** @type {const} */ ({
  chrome: ['chrome', 'and_chr'],
  safari: ['safari', 'ios_saf'],
});

/**
 * Reads queries of the form "name >= version" (the only form the floor needs), one family
 * at a time.
 * @param {readonly string[]} queries
 * @returns {EngineFloor}
 */
export function floorOf(queries) {
  /** @type {Record<string, number>} */
  const lowest = {};
  for (const query of queries) {
    const match = /^\s*([a-z_]+)\s*>=\s*(\d+)(?:\.\d+)?\s*$/.exec(query);
    if (match === null) {
      throw new EngineFloorError(`browserslist: cannot read "${query}"; write "name >= version"`);
    }
    const [, name = '', version = ''] = match;
    const family = Object.entries(FAMILIES).find(([, names]) =>
      /** @type {readonly string[]} */ (names).includes(name),
    )?.[0];
    if (family === undefined) {
      throw new EngineFloorError(`browserslist: "${name}" is no engine of the floor`);
    }
    lowest[family] = Math.min(lowest[family] ?? Number.POSITIVE_INFINITY, Number(version));
  }
  const { chrome, safari } = lowest;
  if (chrome === undefined || safari === undefined) {
    throw new EngineFloorError('browserslist: name both a Chromium and a WebKit floor');
  }
  return { chrome, safari };
}

/** The floor that package.json names. */
export function engineFloor(packageJson = PACKAGE_JSON) {
  const manifest = JSON.parse(readFileSync(packageJson, 'utf8'));
  const queries = manifest.browserslist;
  if (!Array.isArray(queries) || queries.some((query) => typeof query !== 'string')) {
    throw new EngineFloorError('package.json has no browserslist list of strings');
  }
  return floorOf(queries);
}

/**
 * The floor as the bundler's syntax and CSS targets name it.
 * @param {EngineFloor} [floor]
 */
export function buildTargets(floor = engineFloor()) {
  return [`chrome${floor.chrome}`, `safari${floor.safari}`, `ios${floor.safari}`];
}
