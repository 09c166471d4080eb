import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserType } from '@playwright/test';
import { floorChromiumPath } from '../../dev/floor_chromium.mjs';

const START_TIMEOUT_MS = 30_000;

/** The floor's Chromium did not start or did not open its DevTools socket. */
export class FloorChromiumStartError extends Error {
  override readonly name = 'FloorChromiumStartError';
}

/**
 * The engine floor's Chromium (92), headless, reached over the DevTools protocol: Playwright
 * cannot launch a Chromium that old, but it connects to one.
 */
export class FloorChromium {
  private constructor(
    readonly browser: Browser,
    private readonly _process: ChildProcess,
    private readonly _profile: string,
  ) {}

  static async start(chromium: BrowserType): Promise<FloorChromium> {
    const profile = mkdtempSync(path.join(tmpdir(), 'floor-chromium-'));
    const child = spawn(
      floorChromiumPath(),
      [
        '--headless',
        // It runs as root here, where the sandbox cannot start.
        '--no-sandbox',
        '--disable-gpu',
        '--disable-dev-shm-usage',
        '--no-first-run',
        '--remote-debugging-port=0',
        `--user-data-dir=${profile}`,
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    try {
      const endpoint = await devToolsEndpoint(child);
      const browser = await chromium.connectOverCDP(endpoint);
      return new FloorChromium(browser, child, profile);
    } catch (error) {
      child.kill('SIGKILL');
      rmSync(profile, { recursive: true, force: true });
      throw error;
    }
  }

  async stop(): Promise<void> {
    await this.browser.close().catch(() => {});
    this._process.kill('SIGKILL');
    rmSync(this._profile, { recursive: true, force: true });
  }
}

/** The browser's DevTools socket, as it prints it on start. */
function devToolsEndpoint(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(
      () => reject(new FloorChromiumStartError(`no DevTools socket within ${START_TIMEOUT_MS} ms`)),
      START_TIMEOUT_MS,
    );
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new FloorChromiumStartError(`the floor Chromium did not start: ${error.message}`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(
        new FloorChromiumStartError(`the floor Chromium exited (${code}): ${output.slice(-500)}`),
      );
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(output);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
  });
}
