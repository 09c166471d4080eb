// @ts-check
// `npm run build` (against VITE_API_BASE_URL) and `npm run build:demo` (against the demo
// backend on BACKEND_PORT): the bundle in dist/, then the check of its initial load.
// `--demo-host` is `npm start`'s own demo build, in dist-demo/, which no other build touches.
// A failure prints one line, without the bundler's stack trace.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { INITIAL_LOAD_BUDGET_BYTES, initialLoadSize } from './bundle_size.mjs';
import { checkBuild } from './floor_check.mjs';
import { portFromEnv } from './listen.mjs';
import { setup } from './setup.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST_DIR = path.join(ROOT, 'dist');
/** What `npm start` serves: a later build of dist/ must not change a running demo. */
const DEMO_HOST_DIST_DIR = path.join(ROOT, 'dist-demo');

/** The bundle's initial load is over its budget. */
class BudgetError extends Error {
  /** @param {number} gzipped */
  constructor(gzipped) {
    super(
      `the initial load is ${gzipped} B gzipped, over the budget of ${INITIAL_LOAD_BUDGET_BYTES} B`,
    );
    this.name = 'BudgetError';
    this.gzipped = gzipped;
  }
}

/** The demo backend's API base URL for the port in BACKEND_PORT. */
export function demoApiBaseUrl(env = process.env) {
  return `http://127.0.0.1:${portFromEnv(env.BACKEND_PORT, 5181, 'BACKEND_PORT')}/api`;
}

/**
 * Builds the bundle into a folder and checks its initial load, printing each file's figures
 * and the total.
 * @param {string} outDir
 */
async function buildBundle(outDir) {
  const { build } = await import('vite');
  await build({ root: ROOT, configFile: path.join(ROOT, 'vite.config.ts'), build: { outDir } });
  const { files, gzipped } = await initialLoadSize(outDir);
  for (const file of files) console.log(`${file.file}: ${file.bytes} B, ${file.gzipped} B gzipped`);
  if (gzipped > INITIAL_LOAD_BUDGET_BYTES) throw new BudgetError(gzipped);
  console.log(
    `Initial load: ${gzipped} B gzipped, within the budget of ${INITIAL_LOAD_BUDGET_BYTES} B`,
  );
  const degrading = await checkBuild(outDir);
  console.log(
    `Engine floor: nothing unguarded; degrades there: ${degrading.map((feature) => feature.name).join(', ')}`,
  );
}

try {
  const forDemoHost = process.argv.includes('--demo-host');
  if (forDemoHost) {
    // The demo host's page talks to the demo backend only, whatever the shell has set.
    process.env.VITE_API_BASE_URL = demoApiBaseUrl();
  } else if (process.argv.includes('--demo') && !process.env.VITE_API_BASE_URL) {
    process.env.VITE_API_BASE_URL = demoApiBaseUrl();
  }
  setup();
  await buildBundle(forDemoHost ? DEMO_HOST_DIST_DIR : DIST_DIR);
} catch (error) {
  // The message names the setting, the file or the fault; the stack is the bundler's own.
  console.error(`build: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
