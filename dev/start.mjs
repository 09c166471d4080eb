// @ts-check
// `npm start`: install what is missing, build the module against the demo backend, serve both.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { portFromEnv } from './listen.mjs';
import { startHostServer } from './serve.mjs';
import { SetupError, setup } from './setup.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BACKEND_MODULE = path.join(ROOT, 'dev', 'backend', 'server.mjs');
// The demo's own build (dev/build.mjs --demo-host): `npm run build` and the tests write dist/.
const DEMO_DIST_DIR = path.join(ROOT, 'dist-demo');
const HOST = '127.0.0.1';
const DEFAULT_BACKEND_PORT = 5181;

/** A step of the start-up failed; its message is all the user needs. */
class StartError extends Error {
  /** @param {string} message @param {unknown} [cause] */
  constructor(message, cause) {
    super(message, { cause });
    this.name = 'StartError';
  }
}

/**
 * Runs a command in the project's root with inherited output.
 * @param {string} command
 * @param {string[]} args
 * @param {NodeJS.ProcessEnv} [env]
 */
function run(command, args, env = process.env) {
  const line = [command, ...args].join(' ');
  console.log(`> ${line}`);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: 'inherit' });
    child.once('error', (error) => reject(new StartError(`${line} could not start`, error)));
    child.once('exit', (code, signal) => {
      if (code === 0) resolve(undefined);
      else reject(new StartError(`${line} failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

/**
 * @typedef {{ url: string, close(): Promise<void> | void }} Running
 */

/**
 * @param {number} port
 * @returns {Promise<Running | null>} null when there is no demo backend in the tree
 */
async function startBackend(port) {
  if (!existsSync(BACKEND_MODULE)) {
    console.log(`note: ${path.relative(ROOT, BACKEND_MODULE)} is missing; no demo backend started`);
    return null;
  }
  /** @type {{ startBackendServer?: (options: { port: number, host: string }) => Promise<Running> }} */
  const backend = await import(pathToFileURL(BACKEND_MODULE).href);
  if (typeof backend.startBackendServer !== 'function') {
    throw new StartError(`${BACKEND_MODULE} does not export startBackendServer`);
  }
  return listening('demo backend', 'BACKEND_PORT', port, () =>
    /** @type {NonNullable<typeof backend.startBackendServer>} */ (backend.startBackendServer)({
      port,
      host: HOST,
    }),
  );
}

/**
 * Starts a server, turning a busy port into a message that says what to change.
 * @param {string} what
 * @param {string} envName
 * @param {number} port
 * @param {() => Promise<Running>} start
 */
async function listening(what, envName, port, start) {
  try {
    return await start();
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error)?.code === 'EADDRINUSE') {
      throw new StartError(`port ${port} for the ${what} is in use; set ${envName} to another`);
    }
    throw error;
  }
}

async function main() {
  const hostPort = portFromEnv(process.env.HOST_PORT, 5180, 'HOST_PORT');
  const backendPort = portFromEnv(process.env.BACKEND_PORT, DEFAULT_BACKEND_PORT, 'BACKEND_PORT');
  const backendOrigin = `http://${HOST}:${backendPort}`;

  setup();
  // The build of `npm run build:demo`, with its size check, in a folder of its own, so that a
  // later build of dist/ for another backend leaves the running demo as it was.
  /** @type {NodeJS.ProcessEnv} */
  const buildEnv = { ...process.env, BACKEND_PORT: String(backendPort) };
  delete buildEnv.VITE_API_BASE_URL;
  await run(process.execPath, [path.join('dev', 'build.mjs'), '--demo-host'], buildEnv);

  /** @type {Running[]} */
  const running = [];
  const stop = async () => {
    await Promise.allSettled(running.reverse().map((server) => server.close()));
  };
  try {
    const backend = await startBackend(backendPort);
    if (backend !== null) running.push(backend);
    const host = await listening('demo host', 'HOST_PORT', hostPort, () =>
      startHostServer({ port: hostPort, host: HOST, distDir: DEMO_DIST_DIR }),
    );
    running.push(host);

    // The host page builds its preset image URLs from this when the backend port is not the default.
    const hostUrl =
      backendPort === DEFAULT_BACKEND_PORT
        ? host.url
        : `${host.url}?${new URLSearchParams({ backend: backendOrigin })}`;
    console.log('');
    if (backend !== null) console.log(`Demo backend: ${backend.url}`);
    console.log(`Demo host: ${hostUrl}`);
    console.log('Press Ctrl-C to stop.');
  } catch (error) {
    await stop();
    throw error;
  }

  let stopping = false;
  const onSignal = () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping…');
    // A server that keeps a connection open must not keep Ctrl-C from ending the process.
    setTimeout(() => process.exit(0), 3000).unref();
    stop().then(() => process.exit(0));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

main().catch((error) => {
  // A bad port in the environment is the user's to fix; it needs no stack trace.
  const plain =
    error instanceof StartError || error instanceof SetupError || error instanceof RangeError;
  console.error(plain ? `npm start: ${error.message}` : error);
  process.exit(1);
});
