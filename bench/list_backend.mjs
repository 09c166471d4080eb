// @ts-check
// The demo backend behind a pass-through of the bench's own, which adds one answer the backend
// does not have: a "Same results" list of 10,000 rows, the grid's pictures as rows.
import { createServer, request as httpRequest } from 'node:http';

/** The scenario the pass-through answers itself. */
export const LIST_SCENARIO = 'list-10000';
/** The backend's answer whose grid becomes the list. */
const SOURCE_SCENARIO = 'many-10000';

/**
 * @typedef {object} ListBackend
 * @property {string} url root URL, ending in "/"
 * @property {string} apiBaseURL the backend's API base URL, through this pass-through
 * @property {() => Promise<void>} close
 */

/**
 * Starts the pass-through on a free port of 127.0.0.1, in front of a running demo backend.
 * @param {{ url: string, apiBaseURL: string }} backend
 * @returns {Promise<ListBackend>}
 */
export async function startListBackend(backend) {
  const target = new URL(backend.url);
  const server = createServer((incoming, outgoing) => {
    const requested = new URL(incoming.url ?? '/', target);
    const searched = requested.searchParams.get('image_url');
    const asList = searched?.includes(`scenario=${LIST_SCENARIO}`) ?? false;
    if (asList && searched !== null) {
      requested.searchParams.set(
        'image_url',
        searched.replace(`scenario=${LIST_SCENARIO}`, `scenario=${SOURCE_SCENARIO}`),
      );
    }
    /** @type {import('node:http').OutgoingHttpHeaders} */
    const headers = { ...incoming.headers, host: target.host };
    if (asList) delete headers['accept-encoding'];
    const forwarded = httpRequest(requested, { method: incoming.method, headers }, (answer) => {
      if (!asList || answer.statusCode !== 200) {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
        return;
      }
      /** @type {Buffer[]} */
      const chunks = [];
      answer.on('data', (chunk) => chunks.push(chunk));
      answer.on('end', () => {
        const body = Buffer.from(asListAnswer(Buffer.concat(chunks).toString('utf8')), 'utf8');
        outgoing.writeHead(200, { ...answer.headers, 'content-length': body.length });
        outgoing.end(body);
      });
    });
    forwarded.on('error', () => {
      outgoing.statusCode = 502;
      outgoing.end();
    });
    incoming.pipe(forwarded);
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(undefined));
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port for the list');
  const url = `http://127.0.0.1:${address.port}/`;
  const apiPath = new URL(backend.apiBaseURL).pathname;
  return {
    url,
    apiBaseURL: new URL(apiPath, url).href.replace(/\/$/, ''),
    close: () =>
      new Promise((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}

/**
 * The backend's answer of a grid, with that grid's pictures as the rows of its first tab.
 * @param {string} text
 */
function asListAnswer(text) {
  const answer = /** @type {{ tabs: { type: string, images?: unknown[] }[] }} */ (JSON.parse(text));
  const grid = answer.tabs.find((tab) => tab.type === 'similar_results');
  if (grid === undefined) throw new Error(`${SOURCE_SCENARIO} has no grid to make a list of`);
  return JSON.stringify({
    ...answer,
    tabs: [{ type: 'same_results', images: grid.images ?? [] }, grid],
  });
}
