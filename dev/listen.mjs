// @ts-check
import { createServer } from 'node:net';

/**
 * Starts a server listening and gives its origin, e.g. "http://127.0.0.1:5180".
 * @param {import('node:http').Server} server
 * @param {number} port 0 picks a free port
 * @param {string} host
 * @returns {Promise<string>}
 */
export async function listen(server, port, host) {
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(undefined);
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no port');
  const hostPart = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${hostPart}:${address.port}`;
}

/**
 * Reads a port from the environment, or the default.
 * @param {string | undefined} value
 * @param {number} fallback
 * @param {string} name named in the error
 */
export function portFromEnv(value, fallback, name) {
  if (value === undefined || value === '') return fallback;
  const port = Number(value);
  if (!/^\d+$/.test(value) || port > 65535) {
    throw new RangeError(`${name} must be a port number from 0 to 65535, got "${value}"`);
  }
  return port;
}

/**
 * Closes the server and ends the process on Ctrl-C or a termination signal.
 * @param {{ close(): Promise<void> }} server
 */
export function closeOnSignal(server) {
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * A port of 127.0.0.1 that nothing listens on at the moment, for a program that must be told
 * one (a driver, a second server).
 * @returns {Promise<number>}
 */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address !== null
          ? resolve(address.port)
          : reject(new Error('no free port on 127.0.0.1')),
      );
    });
  });
}
