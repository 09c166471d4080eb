import type { ChannelValue, HostPort } from '../platform/method_channel';

/** What the scripted host does with one call from the page. */
export type HostAnswer =
  | { value: ChannelValue }
  | { error: string; message?: string }
  /** Keep the call open; the test answers it later with `reply`. */
  | 'hold';

export interface SentCall {
  id: string | number;
  method: string;
  argument: ChannelValue;
}

/**
 * The host end of a channel port in the JSON wire format: it records the page's calls in order
 * and answers each one as the script says, a microtask later as a real host would.
 */
export class ScriptedHostPort implements HostPort {
  readonly calls: SentCall[] = [];
  readonly replies: Record<string, unknown>[] = [];
  private readonly _listeners: ((event: { data: unknown }) => void)[] = [];
  private _nextId = 1;

  constructor(private readonly _script: (method: string, argument: ChannelValue) => HostAnswer) {}

  /** The method names of the page's calls, in the order they were posted. */
  get methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  addEventListener(_type: 'message', listener: (event: { data: unknown }) => void): void {
    this._listeners.push(listener);
  }

  postMessage(text: string): void {
    const message = JSON.parse(text) as Record<string, unknown>;
    if (message.kind !== 'call') {
      this.replies.push(message);
      return;
    }
    const call = message as unknown as SentCall;
    this.calls.push({ id: call.id, method: call.method, argument: call.argument ?? null });
    const answer = this._script(call.method, call.argument ?? null);
    if (answer !== 'hold') queueMicrotask(() => this.reply(call.id, answer));
  }

  /** Answers an open call of the page. */
  reply(id: string | number, answer: Exclude<HostAnswer, 'hold'>): void {
    if ('value' in answer) this._deliver({ kind: 'success', id, value: answer.value });
    else
      this._deliver({
        kind: 'error',
        id,
        code: answer.error,
        message: answer.message ?? null,
        details: null,
      });
  }

  /** Sends the host's own call to the page. */
  call(method: string, argument: ChannelValue = null): void {
    this._deliver({ kind: 'call', id: `h-${this._nextId++}`, method, argument });
  }

  private _deliver(message: object): void {
    for (const listener of this._listeners) listener({ data: JSON.stringify(message) });
  }
}
