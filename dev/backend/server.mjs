// @ts-check
/**
 * The demo search backend behind `npm start` and the browser tests.
 *
 * API: `GET /api/search-image?image_url=<url>` with the header `version: 2` (any other version
 * gets 400 {"error":"app_update_required"}, as an old app would). CORS preflights are answered
 * for any origin, and every answer allows any origin, since the module's origin differs.
 *
 * The answer is chosen by a scenario named in the image URL, either as its query parameter
 * `scenario=<name>` or as a path segment (extension ignored), e.g.
 * `https://example.com/uploads/latin1.jpg` or `https://example.com/a.jpg?scenario=hang`.
 * Without one it is `two-tabs`. `delay=<ms>` in the image URL delays any answer (`slow` waits
 * 3000 ms unless told). The scenarios are the table `SCENARIOS` below; `GET /` lists them.
 *
 * Images: `GET /images/h<hue>-<width>x<height>.png` is a gradient PNG of that size, made here,
 * e.g. `/images/h200-640x480.png` (hue 0-359, sides 1-2000).
 *
 * Run directly: `node dev/backend/server.mjs` (PORT, default 5181).
 */

import { createServer } from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { deflateSync, gzipSync } from 'node:zlib';
import { closeOnSignal, listen, portFromEnv } from '../listen.mjs';

const API_PATH = '/api/search-image';
const IMAGES_PREFIX = '/images/';
const REQUIRED_VERSION = '2';
const DEFAULT_SCENARIO = 'two-tabs';
const SLOW_DEFAULT_DELAY_MS = 3000;
const MAX_DELAY_MS = 120_000;
const MAX_IMAGE_SIDE = 2000;
const IMAGE_CACHE_SIZE = 256;
const REQUEST_LOG_SIZE = 100;
const JSON_TYPE = 'application/json; charset=utf-8';
const ENDLESS_CHUNK_BYTES = 64 * 1024;

/**
 * @typedef {{ kind: 'json', status: number, json: unknown }
 *   | { kind: 'raw', status: number, type: string, body: Buffer }
 *   | { kind: 'gzip', status: number, json: unknown }
 *   | { kind: 'reset' | 'reset-mid-body' | 'cut-short' | 'endless' | 'hang'
 *     | 'stall-mid-body' }} Answer
 * @typedef {object} ScenarioContext
 * @property {(hue: number, width: number, height: number) => string} image URL of a served image
 * @property {string} imageUrl the image URL that was searched for
 * @typedef {object} Scenario
 * @property {string} about
 * @property {(context: ScenarioContext) => Answer} answer
 * @property {number} [delay] default delay in ms
 */

/** @param {unknown} json @param {number} [status] @returns {Answer} */
const json = (json, status = 200) => ({ kind: 'json', status, json });

/** @param {ScenarioContext} c */
const entity = (c) => ({
  title: 'Lighthouse on the cliffs',
  image_url: c.image(30, 400, 300),
  url: 'https://example.org/wiki/Lighthouse',
});

const TEXT_RESULTS = [
  { title: 'Lighthouse', url: 'https://example.org/search?q=lighthouse' },
  { title: 'Coastal landscape', url: 'https://example.org/search?q=coast' },
  { title: 'Sea at dusk' },
];

/** A list tab: images with and without page, host name and size. @param {ScenarioContext} c */
const sameTab = (c) => ({
  type: 'same_results',
  entity: entity(c),
  images: [
    {
      title: 'Lighthouse at sunset',
      page_url: 'https://photos.example.com/lighthouse-sunset',
      host_name: 'photos.example.com',
      image_url: c.image(20, 640, 480),
      width: 640,
      height: 480,
    },
    {
      title: 'Without a page: not tappable',
      host_name: 'cdn.example.net',
      image_url: c.image(200, 480, 640),
      width: 480,
      height: 640,
    },
    {
      title: 'Without host name and size',
      page_url: 'https://blog.example.org/post/42',
      image_url: c.image(120, 300, 300),
    },
    { page_url: 'https://example.com/untitled', image_url: c.image(280, 800, 200) },
  ],
});

/** A grid tab of `count` images; every seventh has no page. @param {ScenarioContext} c */
const similarTab = (c, count = 18) => ({
  type: 'similar_results',
  images: Array.from({ length: count }, (_, i) => {
    const [width, height] = GRID_SIZES[i % GRID_SIZES.length] ?? [200, 200];
    return {
      title: `Similar picture ${i + 1}`,
      ...(i % 7 === 3 ? {} : { page_url: `https://gallery.example.com/picture/${i + 1}` }),
      host_name: 'gallery.example.com',
      image_url: c.image((i * 37) % 360, width, height),
      width,
      height,
    };
  }),
});
/** @type {[number, number][]} */
const GRID_SIZES = [
  [240, 180],
  [180, 240],
  [200, 200],
  [320, 180],
  [160, 120],
];

/** Enough grid pictures for an answer of about 20 MB. */
const HUGE_COUNT = 110_000;

// Every kind of markup that would run script if a view parsed backend text as HTML.
const MARKUP_IMG = '<img src=x onerror=alert(1)>';
const MARKUP_SCRIPT = '<script>alert(2)</script>';
const MARKUP_SVG = '"><svg onload=alert(3)>';
const MARKUP_JS_URL = 'javascript:alert(4)';

/** Titles, host names and URLs made of markup, in every place the module shows or passes on. */
function markup(/** @type {ScenarioContext} */ c) {
  return json({
    tabs: [
      {
        type: 'same_results',
        entity: { title: MARKUP_IMG, image_url: MARKUP_SVG, url: MARKUP_JS_URL },
        images: [
          {
            title: MARKUP_SCRIPT,
            page_url: MARKUP_JS_URL,
            host_name: MARKUP_SVG,
            image_url: c.image(10, 320, 240),
            width: 320,
            height: 240,
          },
          { title: MARKUP_SVG, host_name: MARKUP_IMG, image_url: MARKUP_JS_URL },
        ],
      },
      {
        type: 'similar_results',
        images: [
          {
            title: MARKUP_IMG,
            page_url: MARKUP_SVG,
            host_name: MARKUP_SCRIPT,
            image_url: MARKUP_SVG,
          },
          { title: MARKUP_JS_URL, host_name: MARKUP_IMG, image_url: c.image(70, 240, 180) },
        ],
      },
    ],
    text_results: [
      { title: MARKUP_IMG, url: MARKUP_JS_URL },
      { title: MARKUP_SCRIPT, url: MARKUP_SVG },
    ],
  });
}

/** List rows for the pictures that the searched URL names, from any host. @param {ScenarioContext} c */
const namedPicturesTab = (c) => ({
  type: 'same_results',
  images: new URL(c.imageUrl).searchParams.getAll('picture').map((imageUrl, i) => ({
    title: `Picture ${i + 1}`,
    page_url: `https://pictures.example.com/${i + 1}`,
    image_url: imageUrl,
  })),
});

/** Nesting of the `deep` scenario's ignored member. */
const DEEP_NESTING = 100_000;
/** Members of the `wide` scenario's ignored member. */
const WIDE_MEMBERS = 1_000_000;
/** Length of every text of the `long-texts` scenario: 10 MB. */
const LONG_TEXT_LENGTH = 10_000_000;
/** One more than the largest integer a double holds exactly, as written in the answer. */
const BEYOND_SAFE_INTEGER = '9007199254740993';

/** @param {string} text @param {number} [status] @returns {Answer} */
const rawJSON = (text, status = 200) => ({
  kind: 'raw',
  status,
  type: JSON_TYPE,
  body: Buffer.from(text),
});

/** Large answers are made once per origin and kept: making them takes longer than sending. */
const madeAnswers = new Map();
/** @param {string} key @param {() => Answer} make @returns {Answer} */
function madeOnce(key, make) {
  let answer = madeAnswers.get(key);
  if (answer === undefined) {
    answer = make();
    madeAnswers.set(key, answer);
  }
  return answer;
}

/**
 * The one-tab answer with one more member in its tab, written as JSON text: a member that the
 * module ignores. @param {ScenarioContext} c @param {string} memberText
 */
function oneTabWithIgnored(c, memberText) {
  const tab = JSON.stringify(sameTab(c));
  const text = JSON.stringify(TEXT_RESULTS);
  return `{"tabs":[${tab.slice(0, -1)},"ignored":${memberText}}],"text_results":${text}}`;
}

/** @type {Readonly<Record<string, Scenario>>} */
const SCENARIOS = {
  'two-tabs': {
    about: 'a list tab with an entity, a grid tab, text results',
    answer: (c) => json({ tabs: [sameTab(c), similarTab(c)], text_results: TEXT_RESULTS }),
  },
  'one-tab': {
    about: 'a single list tab (no tab bar)',
    answer: (c) => json({ tabs: [sameTab(c)], text_results: TEXT_RESULTS }),
  },
  'unknown-kinds': {
    about: 'tabs of kinds the module does not know only',
    answer: (c) =>
      json({
        tabs: [
          { type: 'related_results', images: similarTab(c, 3).images },
          { type: 'Same_Results', images: [] },
        ],
        text_results: [],
      }),
  },
  empty: { about: 'nothing found', answer: () => json({ tabs: [], text_results: [] }) },
  'empty-with-text': {
    about: 'no tabs, text results only',
    answer: () => json({ tabs: [], text_results: TEXT_RESULTS }),
  },
  'entity-only': {
    about: 'a list tab with an entity and no images',
    answer: (c) => json({ tabs: [{ type: 'same_results', entity: entity(c) }], text_results: [] }),
  },
  pictures: {
    about: 'a list tab of the pictures named by picture=<url> (repeatable) in the image URL',
    answer: (c) => json({ tabs: [namedPicturesTab(c)], text_results: [] }),
  },
  'many-50': { about: 'a grid of 50 images', answer: (c) => many(c, 50) },
  'many-1000': { about: 'a grid of 1000 images', answer: (c) => many(c, 1000) },
  'many-10000': { about: 'a grid of 10000 images', answer: (c) => many(c, 10_000) },
  huge: {
    about: `a grid of ${HUGE_COUNT} images, an answer of about 20 MB`,
    answer: (c) => many(c, HUGE_COUNT),
  },
  markup: {
    about: 'titles, host names and URLs full of markup, script and javascript: URLs',
    answer: markup,
  },
  429: {
    about: 'too many requests, with a body naming an error code',
    answer: () => json({ error: 'app_update_required' }, 429),
  },
  'app-update-required': {
    about: 'the backend demands a newer app',
    answer: () => json({ error: 'app_update_required' }, 403),
  },
  'html-500': {
    about: 'a server error with an HTML page',
    answer: () => ({
      kind: 'raw',
      status: 500,
      type: 'text/html; charset=utf-8',
      body: Buffer.from('<!doctype html><title>500</title><h1>Internal Server Error</h1>'),
    }),
  },
  'empty-500': { about: 'a server error with {}', answer: () => json({}, 500) },
  malformed: {
    about: 'an image width of 640.5',
    answer: (c) => {
      const tab = sameTab(c);
      const [first, ...rest] = tab.images;
      return json({
        tabs: [{ ...tab, images: [{ ...first, width: 640.5 }, ...rest] }],
        text_results: [],
      });
    },
  },
  'huge-size': {
    about: `an image width of ${BEYOND_SAFE_INTEGER}, one more than a double holds exactly`,
    answer: (c) => {
      const tab = JSON.stringify(sameTab(c)).replace(
        '"width":640',
        `"width":${BEYOND_SAFE_INTEGER}`,
      );
      return rawJSON(`{"tabs":[${tab}],"text_results":[]}`);
    },
  },
  'us-ascii': {
    about: 'a body declared US-ASCII with a byte of 0xE9 in a title',
    answer: (c) => ({
      kind: 'raw',
      status: 200,
      type: 'application/json; charset=us-ascii',
      body: Buffer.from(
        JSON.stringify({ tabs: [sameTab(c)], text_results: [{ title: 'Caf\u00e9' }] }),
        'latin1',
      ),
    }),
  },
  'us-ascii-clean': {
    about: 'one-tab in a body declared US-ASCII, ASCII bytes only',
    answer: (c) => ({
      kind: 'raw',
      status: 200,
      type: 'application/json; charset=us-ascii',
      body: Buffer.from(JSON.stringify({ tabs: [sameTab(c)], text_results: TEXT_RESULTS })),
    }),
  },
  deep: {
    about: `one-tab with an ignored member of arrays nested ${DEEP_NESTING} deep`,
    answer: (c) =>
      madeOnce(`deep ${c.image(0, 1, 1)}`, () =>
        rawJSON(oneTabWithIgnored(c, '['.repeat(DEEP_NESTING) + ']'.repeat(DEEP_NESTING))),
      ),
  },
  wide: {
    about: `one-tab with an ignored member of ${WIDE_MEMBERS} members`,
    answer: (c) =>
      madeOnce(`wide ${c.image(0, 1, 1)}`, () => {
        const members = Array.from({ length: WIDE_MEMBERS }, (_, i) => `"k${i}":${i}`);
        return rawJSON(oneTabWithIgnored(c, `{${members.join(',')}}`));
      }),
  },
  'long-texts': {
    about:
      'one-tab whose first row has a title and a page URL of 10 MB, and whose entity title, ' +
      'host name and text result of 1 MB',
    answer: (c) =>
      madeOnce(`long ${c.image(0, 1, 1)}`, () => {
        const long = (/** @type {string} */ start, length = LONG_TEXT_LENGTH) =>
          start + 'x'.repeat(length - start.length);
        const tab = sameTab(c);
        const [first, ...rest] = tab.images;
        const answer = {
          tabs: [
            {
              ...tab,
              entity: { ...tab.entity, title: long('Entity ', LONG_TEXT_LENGTH / 10) },
              images: [
                {
                  ...first,
                  title: long('Title '),
                  host_name: long('host.', LONG_TEXT_LENGTH / 10),
                  page_url: long('https://long.example.com/'),
                },
                ...rest,
              ],
            },
          ],
          text_results: [{ title: long('Text ', LONG_TEXT_LENGTH / 10), url: 'https://t.example' }],
        };
        return rawJSON(JSON.stringify(answer));
      }),
  },
  'many-100000': { about: 'a grid of 100000 images', answer: (c) => many(c, 100_000) },
  'many-1000000': {
    about: 'a grid of 1000000 images, an answer of about 190 MB',
    answer: (c) =>
      madeOnce(`many-1000000 ${c.image(0, 1, 1)}`, () => {
        const { json } = /** @type {{ json: unknown }} */ (many(c, 1_000_000));
        return rawJSON(JSON.stringify(json));
      }),
  },
  latin1: {
    about: 'a body in ISO-8859-1 with non-ASCII titles',
    answer: (c) => ({
      kind: 'raw',
      status: 200,
      type: 'application/json; charset=iso-8859-1',
      body: Buffer.from(
        JSON.stringify({
          tabs: [
            {
              type: 'same_results',
              images: [
                { title: 'Crème brûlée à la française', image_url: c.image(40, 320, 240) },
                {
                  title: 'Ålesund façade, señor, naïve, Straße ©½',
                  image_url: c.image(90, 240, 320),
                },
              ],
            },
          ],
          text_results: [{ title: 'Café déjà vu' }],
        }),
        'latin1',
      ),
    }),
  },
  'invalid-utf8': {
    about: 'a UTF-8 body with bytes that are not UTF-8',
    answer: () => ({
      kind: 'raw',
      status: 200,
      type: JSON_TYPE,
      body: Buffer.concat([
        Buffer.from('{"tabs":[],"text_results":[{"title":"bad '),
        Buffer.from([0xc3, 0x28, 0xff]),
        Buffer.from('"}]}'),
      ]),
    }),
  },
  reset: {
    about: 'the connection is dropped before any answer',
    answer: () => ({ kind: 'reset' }),
  },
  'reset-mid-body': {
    about: 'the connection is dropped halfway through the body',
    answer: () => ({ kind: 'reset-mid-body' }),
  },
  'cut-short': {
    about: 'the body ends, and the connection closes, before its Content-Length is reached',
    answer: () => ({ kind: 'cut-short' }),
  },
  endless: {
    about: 'a body that never ends, sent as fast as the client reads it',
    answer: () => ({ kind: 'endless' }),
  },
  hang: { about: 'never answers', answer: () => ({ kind: 'hang' }) },
  'stall-mid-body': {
    about: 'sends the headers and half the body, then nothing more',
    answer: () => ({ kind: 'stall-mid-body' }),
  },
  slow: {
    about: `two-tabs after delay=<ms> (default ${SLOW_DEFAULT_DELAY_MS})`,
    answer: (c) => json({ tabs: [sameTab(c), similarTab(c)], text_results: TEXT_RESULTS }),
    delay: SLOW_DEFAULT_DELAY_MS,
  },
  'pictures-grid': {
    about: 'a grid tab of the pictures named by picture=<url> (repeatable) in the image URL',
    answer: (c) =>
      json({
        tabs: [{ ...namedPicturesTab(c), type: 'similar_results' }],
        text_results: [],
      }),
  },
  'gzip-empty': {
    about: 'nothing found, gzipped without exposing Content-Encoding: 46 bytes for 29',
    answer: () => ({ kind: 'gzip', status: 200, json: { tabs: [], text_results: [] } }),
  },
  'gzip-app-update-required': {
    about: '403 app_update_required, gzipped without exposing Content-Encoding',
    answer: () => ({ kind: 'gzip', status: 403, json: { error: 'app_update_required' } }),
  },
};

/** A list tab and a grid of `count` images. @param {ScenarioContext} c @param {number} count */
function many(c, count) {
  return json({ tabs: [sameTab(c), similarTab(c, count)], text_results: TEXT_RESULTS });
}

/**
 * @typedef {object} LoggedRequest
 * @property {string} method
 * @property {string} target the request target as sent: path and raw query
 * @property {string | null} imageUrl the decoded image_url parameter
 * @property {import('node:http').IncomingHttpHeaders} headers
 */

/**
 * @typedef {object} RunningBackend
 * @property {string} url the server's root URL, ending in "/"
 * @property {string} apiBaseURL the API base URL, without a trailing "/"
 * @property {LoggedRequest[]} requests the latest search requests, oldest first
 * @property {() => Promise<void>} close ends every connection, hung ones included
 */

/**
 * Starts the demo backend.
 * @param {{ port: number, host?: string }} options port 0 picks a free port
 * @returns {Promise<RunningBackend>}
 */
export async function startBackendServer({ port, host = '127.0.0.1' }) {
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new RangeError(`port must be an integer from 0 to 65535, got ${port}`);
  }
  /** @type {LoggedRequest[]} */
  const requests = [];
  /** @type {Set<NodeJS.Timeout>} */
  const timers = new Set();
  /** @type {string} */
  let origin = '';

  const server = createServer((request, response) => {
    try {
      handle(request, response, { origin, requests, timers });
    } catch (error) {
      console.error('[backend]', request.url, error);
      if (!response.headersSent) sendJSON(response, 500, { error: 'internal' });
      else response.destroy();
    }
  });
  origin = await listen(server, port, host);
  return {
    url: `${origin}/`,
    apiBaseURL: `${origin}/api`,
    requests,
    close: () =>
      new Promise((resolve, reject) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}

/**
 * @typedef {object} ServerState
 * @property {string} origin
 * @property {LoggedRequest[]} requests
 * @property {Set<NodeJS.Timeout>} timers
 */

/**
 * @param {import('node:http').IncomingMessage} request
 * @param {import('node:http').ServerResponse} response
 * @param {ServerState} state
 */
function handle(request, response, state) {
  response.setHeader('Access-Control-Allow-Origin', '*');
  const target = request.url ?? '/';
  const url = new URL(target, 'http://backend.invalid');

  if (request.method === 'OPTIONS') {
    response.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, OPTIONS');
    response.setHeader('Access-Control-Allow-Headers', 'version');
    response.setHeader('Access-Control-Max-Age', '600');
    if (request.headers['access-control-request-private-network'] === 'true') {
      response.setHeader('Access-Control-Allow-Private-Network', 'true');
    }
    response.statusCode = 204;
    response.end();
    return;
  }
  if (url.pathname === '/') {
    const scenarios = Object.fromEntries(Object.entries(SCENARIOS).map(([n, s]) => [n, s.about]));
    sendJSON(response, 200, { api: API_PATH, default: DEFAULT_SCENARIO, scenarios });
    return;
  }
  if (url.pathname.startsWith(IMAGES_PREFIX)) {
    serveImage(request, response, url.pathname.slice(IMAGES_PREFIX.length));
    return;
  }
  if (url.pathname !== API_PATH) {
    sendJSON(response, 404, { error: 'not_found' });
    return;
  }
  if (request.method !== 'GET') {
    response.setHeader('Allow', 'GET, OPTIONS');
    sendJSON(response, 405, { error: 'method_not_allowed' });
    return;
  }

  const imageUrl = url.searchParams.get('image_url');
  state.requests.push({ method: request.method, target, imageUrl, headers: request.headers });
  if (state.requests.length > REQUEST_LOG_SIZE) state.requests.shift();

  if (request.headers.version !== REQUIRED_VERSION) {
    sendJSON(response, 400, { error: 'app_update_required' });
    return;
  }
  if (imageUrl === null || !URL.canParse(imageUrl)) {
    sendJSON(response, 400, { error: 'invalid_image_url' });
    return;
  }
  const searched = new URL(imageUrl);
  const name = scenarioName(searched);
  const scenario = name === null ? undefined : SCENARIOS[name];
  if (scenario === undefined) {
    sendJSON(response, 400, { error: 'unknown_scenario', scenarios: Object.keys(SCENARIOS) });
    return;
  }

  const origin = originFor(request, state.origin);
  /** @type {ScenarioContext} */
  const context = {
    imageUrl,
    image: (hue, width, height) => `${origin}${IMAGES_PREFIX}h${hue}-${width}x${height}.png`,
  };
  const delay = delayFrom(searched) ?? scenario.delay ?? 0;
  const answer = () => sendAnswer(request, response, scenario.answer(context));
  if (delay === 0) {
    answer();
    return;
  }
  const timer = setTimeout(() => {
    state.timers.delete(timer);
    answer();
  }, delay);
  state.timers.add(timer);
}

/**
 * The scenario that the searched URL names: its `scenario` parameter, else the first path
 * segment that names one, else the default; null for an unknown `scenario` parameter.
 * @param {URL} searched
 * @returns {string | null}
 */
function scenarioName(searched) {
  const named = searched.searchParams.get('scenario');
  if (named !== null) return Object.hasOwn(SCENARIOS, named) ? named : null;
  for (const segment of searched.pathname.split('/')) {
    const word = decodeSegment(segment).replace(/\.[^.]*$/, '');
    if (Object.hasOwn(SCENARIOS, word)) return word;
  }
  return DEFAULT_SCENARIO;
}

/** @param {string} segment */
function decodeSegment(segment) {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** @param {URL} searched @returns {number | null} */
function delayFrom(searched) {
  const text = searched.searchParams.get('delay');
  if (text === null || !/^\d+$/.test(text)) return null;
  return Math.min(Number(text), MAX_DELAY_MS);
}

/**
 * Image URLs point back at the host the client used (an emulator reaches us by another name).
 * @param {import('node:http').IncomingMessage} request
 * @param {string} fallback
 */
function originFor(request, fallback) {
  const host = request.headers.host;
  return host !== undefined && /^[\w.-]+(:\d+)?$|^\[[\da-f:.]+\](:\d+)?$/i.test(host)
    ? `http://${host}`
    : fallback;
}

/**
 * @param {import('node:http').IncomingMessage} request
 * @param {import('node:http').ServerResponse} response
 * @param {Answer} answer
 */
function sendAnswer(request, response, answer) {
  switch (answer.kind) {
    case 'json':
      sendJSON(response, answer.status, answer.json);
      return;
    case 'raw':
      send(response, answer.status, answer.type, answer.body);
      return;
    case 'gzip':
      // Content-Length counts the compressed bytes; a cross-origin page cannot see why.
      response.setHeader('Content-Encoding', 'gzip');
      send(response, answer.status, JSON_TYPE, gzipSync(JSON.stringify(answer.json)));
      return;
    case 'reset':
      request.socket.destroy();
      return;
    case 'reset-mid-body': {
      const body = Buffer.from(JSON.stringify({ tabs: [], text_results: [] }));
      response.writeHead(200, { 'Content-Type': JSON_TYPE, 'Content-Length': body.length });
      response.write(body.subarray(0, body.length >> 1), () => request.socket.destroy());
      return;
    }
    case 'cut-short': {
      const body = Buffer.from(JSON.stringify({ tabs: [], text_results: [] }));
      // Connection: close makes Node end the socket cleanly after the short body.
      response.writeHead(200, {
        'Content-Type': JSON_TYPE,
        'Content-Length': body.length,
        Connection: 'close',
      });
      response.end(body.subarray(0, body.length >> 1));
      return;
    }
    case 'endless': {
      response.writeHead(200, { 'Content-Type': JSON_TYPE, 'Cache-Control': 'no-store' });
      response.write('{"tabs":[],"text_results":[{"title":"');
      const chunk = Buffer.alloc(ENDLESS_CHUNK_BYTES, 'a');
      const write = () => {
        while (!response.destroyed && response.write(chunk));
        if (!response.destroyed) response.once('drain', write);
      };
      write();
      return;
    }
    case 'hang':
      // Held until the client gives up or close() ends the connection.
      return;
    case 'stall-mid-body': {
      const body = Buffer.from(JSON.stringify({ tabs: [], text_results: [] }));
      response.writeHead(200, { 'Content-Type': JSON_TYPE, 'Content-Length': body.length });
      // The rest never comes: held like hang.
      response.write(body.subarray(0, body.length >> 1));
      return;
    }
  }
}

/**
 * @param {import('node:http').IncomingMessage} request
 * @param {import('node:http').ServerResponse} response
 * @param {string} name
 */
function serveImage(request, response, name) {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.setHeader('Allow', 'GET, HEAD, OPTIONS');
    sendJSON(response, 405, { error: 'method_not_allowed' });
    return;
  }
  const match = /^h(\d{1,3})-(\d{1,4})x(\d{1,4})\.png$/.exec(name);
  const [hue, width, height] = match === null ? [] : match.slice(1).map(Number);
  if (
    hue === undefined ||
    width === undefined ||
    height === undefined ||
    hue >= 360 ||
    !isSide(width) ||
    !isSide(height)
  ) {
    sendJSON(response, 404, { error: 'no_such_image' });
    return;
  }
  let png = imageCache.get(name);
  if (png === undefined) {
    png = gradientPNG(hue, width, height);
    if (imageCache.size >= IMAGE_CACHE_SIZE) {
      const oldest = imageCache.keys().next().value;
      if (oldest !== undefined) imageCache.delete(oldest);
    }
    imageCache.set(name, png);
  }
  response.setHeader('Cache-Control', 'public, max-age=86400, immutable');
  send(response, 200, 'image/png', request.method === 'HEAD' ? null : png, png.length);
}

/** @param {number} side */
function isSide(side) {
  return side >= 1 && side <= MAX_IMAGE_SIDE;
}

/** @type {Map<string, Buffer>} */
const imageCache = new Map();

/**
 * A diagonal gradient from the hue to 60° past it.
 * @param {number} hue @param {number} width @param {number} height
 */
export function gradientPNG(hue, width, height) {
  const rowLength = width * 3 + 1;
  const raw = Buffer.alloc(rowLength * height);
  const span = Math.max(1, width + height - 2);
  for (let y = 0; y < height; y++) {
    // Each row starts with filter type 0 (none).
    let at = y * rowLength + 1;
    for (let x = 0; x < width; x++) {
      const t = (x + y) / span;
      const [r, g, b] = hslToRGB((hue + 60 * t) % 360, 0.65, 0.4 + 0.25 * t);
      raw[at++] = r;
      raw[at++] = g;
      raw[at++] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** @param {string} type @param {Buffer} data */
function pngChunk(type, data) {
  const chunk = Buffer.alloc(12 + data.length);
  chunk.writeUInt32BE(data.length, 0);
  chunk.write(type, 4, 'latin1');
  data.copy(chunk, 8);
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + data.length)), 8 + data.length);
  return chunk;
}

// node:zlib has crc32 only from Node 22.
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/** @param {Uint8Array} bytes */
function crc32(bytes) {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * @param {number} h degrees @param {number} s 0-1 @param {number} l 0-1
 * @returns {[number, number, number]}
 */
function hslToRGB(h, s, l) {
  const a = s * Math.min(l, 1 - l);
  /** @param {number} n */
  const f = (n) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/**
 * @param {import('node:http').ServerResponse} response
 * @param {number} status
 * @param {unknown} value
 */
function sendJSON(response, status, value) {
  send(response, status, JSON_TYPE, Buffer.from(JSON.stringify(value)));
}

/**
 * @param {import('node:http').ServerResponse} response
 * @param {number} status
 * @param {string} type
 * @param {Buffer | null} body null for a HEAD request
 * @param {number} [length]
 */
function send(response, status, type, body, length) {
  response.statusCode = status;
  response.setHeader('Content-Type', type);
  if (!response.hasHeader('Cache-Control')) response.setHeader('Cache-Control', 'no-store');
  response.setHeader('Content-Length', length ?? body?.length ?? 0);
  response.end(body ?? undefined);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const server = await startBackendServer({ port: portFromEnv(process.env.PORT, 5181, 'PORT') });
  console.log(
    `Demo backend: ${server.apiBaseURL}  (scenarios: ${Object.keys(SCENARIOS).join(', ')})`,
  );
  closeOnSignal(server);
}
