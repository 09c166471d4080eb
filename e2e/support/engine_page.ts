import type { Browser, BrowserContext, ElementHandle, Page } from '@playwright/test';
import { DEFAULT_DISK_CACHE_NAME } from '../../src/platform/image_cache';
import type { ModuleServer } from './module_server';
import { PHONE } from './phone';
import { MODULE_URL } from './ports';
import { type PageEvaluator, ScriptedHost, type ScriptedHostOptions } from './scripted_host';
import { isElementReference, WebDriverError, type WebDriverSession } from './webdriver';
import type { WebKitDriver } from './webkit';

/** chromium-floor: the engine floor's Chromium (92), reached over the DevTools protocol. */
export type Engine = 'chromium' | 'chromium-floor' | 'webkit';

export interface OpenOptions extends ScriptedHostOptions {
  colorScheme?: 'light' | 'dark';
  /** The module page's query, e.g. "?entrypoint=main". */
  query?: string;
}

/**
 * The module's page in one engine, as the browser tests that run in every engine drive it:
 * scripts, real clicks, history. Nothing here needs a touch screen.
 */
export interface EnginePage extends PageEvaluator {
  readonly engine: Engine;
  /**
   * Loads the module with the scripted host injected first, as a native host does. A later
   * call loads it anew in the same profile (storage kept), unless the colour scheme changes,
   * which takes a fresh profile.
   */
  open(options?: OpenOptions): Promise<ScriptedHost>;
  /** A real click on the first element matching `selector` (and whose text is `text`). */
  click(selector: string, text?: string): Promise<void>;
  back(): Promise<void>;
  reload(): Promise<void>;
  /** Uncaught errors and unhandled rejections in the page since it loaded. */
  errors(): Promise<string[]>;
  close(): Promise<void>;
}

const FIND_TIMEOUT_MS = 10_000;

/** Records the page's uncaught errors; runs before any of its scripts. */
function recordPageErrors(): void {
  const errors: string[] = [];
  (window as unknown as { __pageErrors: string[] }).__pageErrors = errors;
  addEventListener('error', (event) => errors.push(String(event.message)));
  addEventListener('unhandledrejection', (event) => errors.push(String(event.reason)));
}

function pageErrors(): string[] {
  return (window as unknown as { __pageErrors?: string[] }).__pageErrors ?? [];
}

/** The first element matching the selector, whose trimmed text is `text` when given. */
function findElement([selector, text]: readonly [string, string | null]): Element | null {
  for (const element of document.querySelectorAll(selector)) {
    if (text === null || element.textContent?.trim() === text) return element;
  }
  return null;
}

/**
 * The element as `findElement` finds it, once its box has stayed put over two animation frames
 * (as Playwright's click waits for), or null. A driver's click aims at the centre it measured
 * before the pointer events go out: an element still moving (a button rising) is missed.
 */
async function findSteadyElement(
  query: readonly [string, string | null],
  find: typeof findElement,
): Promise<Element | null> {
  const element = find(query);
  if (element === null) return null;
  const frame = () => new Promise((done) => requestAnimationFrame(done));
  const box = () => JSON.stringify(element.getBoundingClientRect());
  const before = box();
  await frame();
  await frame();
  return element.isConnected && box() === before ? element : null;
}

async function retrying<T>(what: string, attempt: () => Promise<T | null>): Promise<T> {
  const deadline = Date.now() + FIND_TIMEOUT_MS;
  for (;;) {
    const found = await attempt();
    if (found !== null) return found;
    if (Date.now() > deadline) throw new Error(`${what}: not found within ${FIND_TIMEOUT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export class ChromiumEnginePage implements EnginePage {
  private _context: BrowserContext | null = null;
  private _colorScheme: 'light' | 'dark' = 'light';
  private _page: Page | null = null;

  constructor(
    private readonly _browser: Browser,
    readonly engine: 'chromium' | 'chromium-floor' = 'chromium',
  ) {}

  async open(options: OpenOptions = {}): Promise<ScriptedHost> {
    const colorScheme = options.colorScheme ?? 'light';
    await this._page?.close();
    if (this._context === null || colorScheme !== this._colorScheme) {
      await this.close();
      this._context = await this._browser.newContext({ ...PHONE, colorScheme });
      this._colorScheme = colorScheme;
    }
    const page = await this._context.newPage();
    this._page = page;
    await page.addInitScript(recordPageErrors);
    const host = await ScriptedHost.install(page, options);
    await page.goto(`${MODULE_URL}${options.query ?? ''}`);
    return host;
  }

  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    return this._opened().evaluate(fn as (arg: unknown) => R | Promise<R>, arg as unknown);
  }

  async click(selector: string, text?: string): Promise<void> {
    const page = this._opened();
    if (this.engine === 'chromium-floor') {
      // Playwright's actionability checks call Element.checkVisibility (Chromium 105), which
      // the floor lacks: its mouse clicks where the page found the element at rest instead.
      const query = JSON.stringify([selector, text ?? null]);
      // An expression, not a function: the page's policy allows no eval of its own.
      const centre = await retrying(selector, () =>
        page.evaluate<{ x: number; y: number } | null>(
          `(${findSteadyElement})(${query}, ${findElement}).then((element) => {
            if (element === null) return null;
            const box = element.getBoundingClientRect();
            return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
          })`,
        ),
      );
      await page.mouse.click(centre.x, centre.y);
      return;
    }
    const element = await retrying(selector, async () => {
      const handle = await page.evaluateHandle(findElement, [selector, text ?? null] as const);
      return handle.asElement() as ElementHandle<Element> | null;
    });
    await element.click();
  }

  async back(): Promise<void> {
    await this._opened().goBack();
  }

  async reload(): Promise<void> {
    await this._opened().reload();
  }

  errors(): Promise<string[]> {
    return this._opened().evaluate(pageErrors);
  }

  async close(): Promise<void> {
    await this._context?.close();
    this._context = null;
    this._page = null;
  }

  private _opened(): Page {
    if (this._page === null) throw new Error('open() the module first');
    return this._page;
  }
}

export class WebKitEnginePage implements EnginePage {
  readonly engine = 'webkit';
  private _session: WebDriverSession | null = null;
  private _colorScheme: 'light' | 'dark' = 'light';

  constructor(
    private readonly _driver: WebKitDriver,
    private readonly _server: ModuleServer,
  ) {}

  async open(options: OpenOptions = {}): Promise<ScriptedHost> {
    const colorScheme = options.colorScheme ?? 'light';
    // The colour scheme is the browser's setting: another one needs another browser.
    if (this._session === null || colorScheme !== this._colorScheme) {
      await this.close();
      this._session = await this._driver.newSession({ colorScheme });
      this._colorScheme = colorScheme;
      await this._keepOriginStorage(this._session);
    }
    this._server.setFirstScript(
      `(${recordPageErrors.toString()})();\n${ScriptedHost.script(options)}`,
    );
    await this._session.navigate(`${this._server.moduleURL}${options.query ?? ''}`);
    return ScriptedHost.attach(this);
  }

  /**
   * An automation session keeps Cache Storage in memory, and a named cache lives only while a
   * page holds it open: a reload would find the pictures' disk cache empty, where a real
   * WebView keeps it on disk. A second tab of the origin holds it open for the session.
   */
  private async _keepOriginStorage(session: WebDriverSession): Promise<void> {
    const main = await session.windowHandle();
    await session.switchToWindow(await session.newTab());
    await session.navigate(new URL('/keep-storage', this._server.moduleURL).href);
    await session.execute(
      'return caches.open(arguments[0]).then((cache) => { window.keptCache = cache; });',
      [DEFAULT_DISK_CACHE_NAME],
    );
    await session.switchToWindow(main);
  }

  async evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    // A promise that the function returns is awaited by the driver.
    return (await this._opened().execute(`return (${fn.toString()})(arguments[0]);`, [arg])) as R;
  }

  async click(selector: string, text?: string): Promise<void> {
    const session = this._opened();
    const find = `return (${findSteadyElement.toString()})(arguments[0], ${findElement.toString()});`;
    await retrying(selector, async () => {
      const element = await session.execute(find, [[selector, text ?? null]]);
      if (!isElementReference(element)) return null;
      try {
        await session.click(element);
        return true;
      } catch (error) {
        // Covered for a moment (a page sliding in) or just redrawn: look again.
        if (error instanceof WebDriverError) {
          if (['element click intercepted', 'stale element reference'].includes(error.error)) {
            return null;
          }
        }
        throw error;
      }
    });
  }

  async back(): Promise<void> {
    // The driver's Back waits for a page load, which an entry of the same document may never
    // give; the page's own history goes back as the platform's back action does.
    await this.evaluate(() => history.back(), null);
  }

  async reload(): Promise<void> {
    await this._opened().refresh();
  }

  errors(): Promise<string[]> {
    return this.evaluate(pageErrors, null);
  }

  async close(): Promise<void> {
    const session = this._session;
    this._session = null;
    await session?.end().catch(() => {});
  }

  private _opened(): WebDriverSession {
    if (this._session === null) throw new Error('open() the module first');
    return this._session;
  }
}
