import { type ChildProcess, spawn } from 'node:child_process';
import { freePort } from '../../dev/listen.mjs';
import { findMiniBrowser, findTool, TOOLS, type Tool } from '../../dev/setup.mjs';
import { WebDriverError, WebDriverSession } from './webdriver';

/** The programs the WebKit leg drives. */
export interface WebKitTools {
  readonly driver: string;
  readonly xvfbRun: string;
  readonly miniBrowser: string;
}

/** What is missing for the WebKit leg, and how to get it. */
export class MissingWebKitToolError extends Error {
  override readonly name = 'MissingWebKitToolError';
}

/** A program as setup finds it: its variable, else PATH. */
function programPath(tool: Tool): string {
  const found = findTool(tool);
  if (found !== null) return found;
  const orVariable = tool.envName === undefined ? '' : ` (or set ${tool.envName})`;
  throw new MissingWebKitToolError(
    `No ${tool.label}: install Debian's ${tool.debianPackage}${orVariable}`,
  );
}

/** WebKitWebDriver, xvfb-run and MiniBrowser; WEBKIT_WEBDRIVER and MINIBROWSER override. */
export function findWebKitTools(): WebKitTools {
  const driver = programPath(TOOLS['webkit-driver']);
  const xvfbRun = programPath(TOOLS['xvfb-run']);
  const miniBrowser = findMiniBrowser();
  if (miniBrowser === null) {
    throw new MissingWebKitToolError(
      "No MiniBrowser: install Debian's libwebkit2gtk-4.1-0 (or set MINIBROWSER)",
    );
  }
  return { driver, xvfbRun, miniBrowser };
}

export interface WebKitSessionOptions {
  colorScheme?: 'light' | 'dark';
}

/**
 * One WebKitWebDriver on a virtual display of its own. It drives one session at a time, so
 * each test worker starts its own.
 */
export class WebKitDriver {
  private _process: ChildProcess | null = null;
  private _url = '';

  private constructor(
    private readonly _tools: WebKitTools,
    private readonly _display: number,
  ) {}

  /**
   * Starts the driver; `display` is where the search for a free X display starts, so that
   * workers starting together do not race for the same one.
   */
  static async start(display: number): Promise<WebKitDriver> {
    const driver = new WebKitDriver(findWebKitTools(), display);
    await driver._launch();
    return driver;
  }

  private async _launch(): Promise<void> {
    const port = await freePort();
    const child = spawn(
      this._tools.xvfbRun,
      [
        '-a',
        '-n',
        String(this._display),
        '-s',
        '-screen 0 1280x1024x24',
        this._tools.driver,
        `--port=${port}`,
      ],
      {
        // Its own process group, so stopping it takes Xvfb and the browsers along.
        detached: true,
        stdio: ['ignore', 'ignore', 'pipe'],
        // Device pixel ratio 2, as on a phone; English pages.
        env: { ...process.env, GDK_SCALE: '2', LANGUAGE: 'en_US', LANG: 'en_US.UTF-8' },
      },
    );
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString()).slice(-2000);
    });
    this._process = child;
    this._url = `http://127.0.0.1:${port}`;
    try {
      await waitUntilReady(this._url, child, () => stderr);
    } catch (error) {
      this.stop();
      throw error;
    }
  }

  /** A fresh browser with an empty profile: no storage, no cache. */
  async newSession(options: WebKitSessionOptions = {}): Promise<WebDriverSession> {
    const args = ['--automation', ...(options.colorScheme === 'dark' ? ['--dark-mode'] : [])];
    const capabilities = {
      'webkitgtk:browserOptions': { binary: this._tools.miniBrowser, args },
      timeouts: { script: 20_000, pageLoad: 20_000 },
    };
    try {
      return await WebDriverSession.start(this._url, capabilities);
    } catch (error) {
      if (!(error instanceof WebDriverError && error.error === 'no answer')) throw error;
      // A browser that did not come up in time still holds the driver's one session, and
      // the driver takes no other: start the driver anew, and the session once more.
      await this._stopped();
      await this._launch();
      return WebDriverSession.start(this._url, capabilities);
    }
  }

  stop(): void {
    const child = this._process;
    if (child?.pid === undefined || child.exitCode !== null) return;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // Gone already.
    }
  }

  /** Stops the driver and waits (a few seconds at most) until it has exited. */
  private async _stopped(): Promise<void> {
    const child = this._process;
    if (child === null || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => {
      child.once('exit', resolve);
      setTimeout(resolve, 5_000).unref();
    });
    this.stop();
    await exited;
  }
}

async function waitUntilReady(url: string, child: ChildProcess, stderr: () => string) {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(`WebKitWebDriver exited with ${child.exitCode}: ${stderr().trim()}`);
    }
    try {
      const status = (await (await fetch(`${url}/status`)).json()) as {
        value?: { ready?: boolean };
      };
      if (status.value?.ready) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`WebKitWebDriver did not start within 20 s: ${stderr().trim()}`);
}
