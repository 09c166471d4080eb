/** The W3C name of the key that marks an element reference in WebDriver's JSON. */
const ELEMENT_KEY = 'element-6066-11e4-a52e-4f735466cecf';

/** A WebDriver command failed; `error` is the protocol's error code. */
export class WebDriverError extends Error {
  override readonly name = 'WebDriverError';

  constructor(
    readonly command: string,
    readonly error: string,
    message: string,
  ) {
    super(`${command}: ${error}: ${message}`);
  }
}

export interface ElementReference {
  readonly [ELEMENT_KEY]: string;
}

export function isElementReference(value: unknown): value is ElementReference {
  return typeof value === 'object' && value !== null && ELEMENT_KEY in value;
}

/**
 * A thin client of the W3C WebDriver protocol over HTTP: the few commands the browser tests
 * use, no more.
 */
export class WebDriverSession {
  private constructor(
    private readonly _driverURL: string,
    readonly id: string,
  ) {}

  /** Starts a browser session with the given capabilities. */
  static async start(driverURL: string, capabilities: object): Promise<WebDriverSession> {
    const value = (await send(driverURL, 'POST', '/session', {
      capabilities: { alwaysMatch: capabilities },
    })) as { sessionId: string };
    return new WebDriverSession(driverURL, value.sessionId);
  }

  navigate(url: string): Promise<unknown> {
    return this._command('POST', '/url', { url });
  }

  refresh(): Promise<unknown> {
    return this._command('POST', '/refresh', {});
  }

  /** The handle of the window that commands go to. */
  async windowHandle(): Promise<string> {
    return (await this._command('GET', '/window')) as string;
  }

  /** Opens a new tab, and gives its handle; commands still go to the current window. */
  async newTab(): Promise<string> {
    return ((await this._command('POST', '/window/new', { type: 'tab' })) as { handle: string })
      .handle;
  }

  switchToWindow(handle: string): Promise<unknown> {
    return this._command('POST', '/window', { handle });
  }

  setWindowRect(rect: { width: number; height: number }): Promise<unknown> {
    return this._command('POST', '/window/rect', rect);
  }

  /** Runs `script` as a function body in the page; a promise it returns is awaited. */
  execute(script: string, args: readonly unknown[]): Promise<unknown> {
    return this._command('POST', '/execute/sync', { script, args });
  }

  /** A real pointer click at the centre of the element, scrolled into view first. */
  click(element: ElementReference): Promise<unknown> {
    return this._command('POST', `/element/${element[ELEMENT_KEY]}/click`, {});
  }

  /** Ends the session, closing its browser. */
  end(): Promise<unknown> {
    return send(this._driverURL, 'DELETE', `/session/${this.id}`);
  }

  private _command(method: string, path: string, body?: object): Promise<unknown> {
    return send(this._driverURL, method, `/session/${this.id}${path}`, body);
  }
}

/** Longer than the session's script and page-load limits, so those report first. */
const COMMAND_TIMEOUT_MS = 45_000;

async function send(base: string, method: string, path: string, body?: object): Promise<unknown> {
  const command = `${method} ${path.replace(/^\/session\/[^/]+/, '')}`;
  let response: Response;
  try {
    response = await fetch(`${base}${path}`, {
      method,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(COMMAND_TIMEOUT_MS),
    });
  } catch (error) {
    throw new WebDriverError(command, 'no answer', String(error));
  }
  const reply = (await response.json()) as {
    value: { error?: string; message?: string } | unknown;
  };
  const value = reply.value as { error?: unknown; message?: unknown } | null;
  if (!response.ok || (typeof value === 'object' && value !== null && 'error' in value)) {
    throw new WebDriverError(
      command,
      String(value?.error ?? response.status),
      String(value?.message ?? ''),
    );
  }
  return reply.value;
}
