import type { Page } from '@playwright/test';

/** How the scripted host answers one of the module's calls. */
export type HostAnswer =
  | { value: unknown }
  | { error: string; message?: string; details?: unknown }
  /** Never answers. */
  | 'never';

export interface WireMessage {
  kind: string;
  id?: string | number;
  method?: string;
  argument?: unknown;
  value?: unknown;
  code?: string;
  message?: string | null;
  details?: unknown;
}

export interface LoggedMessage {
  /** "out": module to host; "in": host to module. */
  direction: 'in' | 'out';
  channel: 'method_channel' | 'in_app_review';
  message: WireMessage;
  time: number;
}

export interface ScriptedHostOptions {
  answers?: Record<string, HostAnswer>;
  reviewAnswers?: Record<string, HostAnswer>;
  /** Install no in_app_review object at all. */
  withoutInAppReview?: boolean;
  /** Install no method_channel object: the page runs as in a plain browser. */
  withoutHost?: boolean;
  /** Calls sent the moment the module listens, before its ready: a host that does not hold. */
  earlyCalls?: HostCall[];
  /** Calls sent from inside the module's postMessage of ready, before it returns. */
  callsOnReady?: HostCall[];
}

export interface HostCall {
  method: string;
  argument: unknown;
}

const defaultAnswers: Record<string, HostAnswer> = {
  openUrl: { value: null },
  openTarnwickWebsiteSearch: { value: null },
  openKorvex: { value: null },
  rateApp: { value: null },
  shouldShowOpenAppWebsiteSearchOption: { value: true },
  getRateAppLatelyDelay: { value: null },
};

const defaultReviewAnswers: Record<string, HostAnswer> = {
  isAvailable: { value: true },
  requestReview: { value: null },
};

interface HostWindow {
  __host: {
    log: LoggedMessage[];
    call(method: string, argument: unknown): Promise<WireMessage>;
    send(text: string, channel?: string): void;
    setAnswer(channel: string, method: string, answer: HostAnswer): void;
  };
}

/**
 * Runs in the page before any of its scripts, as a real host injects its objects: a faithful
 * fake of the host side of both channels in the wire format, recording every message.
 */
function installHost(config: {
  answers: Record<string, HostAnswer>;
  reviewAnswers: Record<string, HostAnswer>;
  withoutInAppReview: boolean;
  withoutHost: boolean;
  earlyCalls: HostCall[];
  callsOnReady: HostCall[];
}): void {
  type Listener = (event: MessageEvent) => void;
  const log: LoggedMessage[] = [];
  const pending = new Map<string, (reply: WireMessage) => void>();
  let nextId = 1;
  let ready = false;
  const held: string[] = [];
  const callText = ({ method, argument }: HostCall) =>
    JSON.stringify({ kind: 'call', id: `h-${nextId++}`, method, argument });

  function makePort(channel: LoggedMessage['channel'], answers: Record<string, HostAnswer>) {
    const listeners = new Set<Listener>();
    const port = {
      onmessage: null as Listener | null,
      addEventListener(type: string, listener: Listener) {
        if (type !== 'message') return;
        listeners.add(listener);
        if (channel === 'method_channel') {
          for (const call of config.earlyCalls.splice(0)) deliver(callText(call));
        }
      },
      removeEventListener(type: string, listener: Listener) {
        if (type === 'message') listeners.delete(listener);
      },
      postMessage(text: string) {
        const message = JSON.parse(text) as WireMessage;
        log.push({ direction: 'out', channel, message, time: performance.now() });
        if (message.kind === 'ready' && channel === 'method_channel') {
          ready = true;
          for (const call of config.callsOnReady.splice(0)) deliver(callText(call));
          for (const call of held.splice(0)) deliver(call);
        } else if (message.kind === 'call') {
          const answer = answers[message.method ?? ''] ?? { error: 'UNIMPLEMENTED' };
          if (answer === 'never') return;
          const reply =
            'error' in answer
              ? {
                  kind: 'error',
                  id: message.id,
                  code: answer.error,
                  message: answer.message ?? null,
                  details: answer.details ?? null,
                }
              : { kind: 'success', id: message.id, value: answer.value };
          setTimeout(() => deliver(JSON.stringify(reply)), 0);
        } else if (message.kind === 'success' || message.kind === 'error') {
          const resolve = pending.get(String(message.id));
          pending.delete(String(message.id));
          resolve?.(message);
        }
      },
      deliver,
    };
    function deliver(text: string) {
      let parsed: WireMessage | string = text;
      try {
        parsed = JSON.parse(text) as WireMessage;
      } catch {}
      log.push({
        direction: 'in',
        channel,
        message: typeof parsed === 'string' ? { kind: 'raw', value: parsed } : parsed,
        time: performance.now(),
      });
      const event = new MessageEvent('message', { data: text });
      port.onmessage?.(event);
      for (const listener of listeners) listener(event);
    }
    return port;
  }

  const host = makePort('method_channel', config.answers);
  const review = makePort('in_app_review', config.reviewAnswers);
  if (!config.withoutHost) Object.defineProperty(window, 'method_channel', { value: host });
  if (!config.withoutInAppReview) Object.defineProperty(window, 'in_app_review', { value: review });

  (window as unknown as HostWindow).__host = {
    log,
    call(method, argument) {
      return new Promise((resolve) => {
        const id = `h-${nextId++}`;
        pending.set(id, resolve);
        const text = JSON.stringify({ kind: 'call', id, method, argument });
        // A real host holds its calls until the module has said it is ready.
        if (ready) host.deliver(text);
        else held.push(text);
      });
    },
    send(text, channel) {
      (channel === 'in_app_review' ? review : host).deliver(text);
    },
    setAnswer(channel, method, answer) {
      (channel === 'in_app_review' ? config.reviewAnswers : config.answers)[method] = answer;
    },
  };
}

/** Runs a function in the page and gives its result: what the host handle needs of a page. */
export interface PageEvaluator {
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
}

function hostConfig(options: ScriptedHostOptions): Parameters<typeof installHost>[0] {
  return {
    answers: { ...defaultAnswers, ...options.answers },
    reviewAnswers: { ...defaultReviewAnswers, ...options.reviewAnswers },
    withoutInAppReview: options.withoutInAppReview ?? false,
    withoutHost: options.withoutHost ?? false,
    earlyCalls: options.earlyCalls ?? [],
    callsOnReady: options.callsOnReady ?? [],
  };
}

/** The test's handle on the host side of the page's channels, in any engine. */
export class ScriptedHost {
  private constructor(private readonly _page: PageEvaluator) {}

  /** Installs the host in a Playwright page before any of its scripts runs. */
  static async install(page: Page, options: ScriptedHostOptions = {}): Promise<ScriptedHost> {
    await page.addInitScript(installHost, hostConfig(options));
    return new ScriptedHost({
      evaluate: <R, A>(fn: (arg: A) => R | Promise<R>, arg: A) =>
        page.evaluate(fn as (arg: unknown) => R | Promise<R>, arg as unknown),
    });
  }

  /**
   * The same host as a script of its own, for an engine driven without Playwright: the page
   * must run it before any of its own scripts. `attach` then gives the handle.
   */
  static script(options: ScriptedHostOptions = {}): string {
    return `(${installHost.toString()})(${JSON.stringify(hostConfig(options))});`;
  }

  static attach(page: PageEvaluator): ScriptedHost {
    return new ScriptedHost(page);
  }

  /** Calls a method on the module and gives its reply. */
  call(method: string, argument: unknown = null): Promise<WireMessage> {
    return this._page.evaluate(
      ([m, a]) => (window as unknown as HostWindow).__host.call(m as string, a),
      [method, argument] as const,
    );
  }

  /** Sends raw text to the module, as a broken or hostile host might. */
  send(text: string, channel = 'method_channel'): Promise<void> {
    return this._page.evaluate(([t, c]) => (window as unknown as HostWindow).__host.send(t, c), [
      text,
      channel,
    ] as const);
  }

  setAnswer(method: string, answer: HostAnswer, channel = 'method_channel'): Promise<void> {
    return this._page.evaluate(
      ([c, m, a]) => (window as unknown as HostWindow).__host.setAnswer(c, m, a as HostAnswer),
      [channel, method, answer] as const,
    );
  }

  log(): Promise<LoggedMessage[]> {
    return this._page.evaluate(() => (window as unknown as HostWindow).__host.log, null);
  }

  /** The module's calls to the host, in order, optionally of one method. */
  async calls(method?: string, channel = 'method_channel'): Promise<WireMessage[]> {
    return (await this.log())
      .filter((entry) => entry.direction === 'out' && entry.channel === channel)
      .map((entry) => entry.message)
      .filter(
        (message) => message.kind === 'call' && (method === undefined || message.method === method),
      );
  }
}
