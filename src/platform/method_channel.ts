/** The value kinds that cross the host channel. */
export type ChannelValue = null | boolean | number | string | readonly (string | null)[];

/** What a host-side object injected into the page looks like. */
export interface HostPort {
  postMessage(text: string): void;
  addEventListener?(type: 'message', listener: (event: { data: unknown }) => void): void;
  onmessage?: ((event: { data: unknown }) => void) | null;
}

export type MethodCallReply =
  | { kind: 'success'; value: ChannelValue }
  | { kind: 'error'; code: string; message: string | null; details: ChannelValue };

/** Handles one host call completely, without waiting, and gives the reply to send. */
export type MethodCallHandler = (method: string, argument: ChannelValue) => MethodCallReply;

/** The host answered a call with an error reply. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly method: string,
    readonly code: string,
    message: string | null,
    readonly details: ChannelValue,
  ) {
    super(message ?? `${method} failed with ${code}`);
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

/** No host object is installed, or it refused the message. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
  constructor(
    readonly method: string,
    readonly channelName: string,
    cause?: unknown,
  ) {
    super(`No implementation found for method ${method} on channel ${channelName}`, { cause });
  }
}

/** A reply arrived but its value is not of the kind the call asked for. */
export class UnexpectedReplyError extends Error {
  override readonly name = 'UnexpectedReplyError';
  constructor(
    readonly method: string,
    readonly expected: string,
    readonly value: unknown,
  ) {
    super(`${method} replied ${JSON.stringify(value)}, expected ${expected}`);
  }
}

interface PendingCall {
  method: string;
  resolve(value: ChannelValue): void;
  reject(error: Error): void;
}

interface IncomingCall {
  id: string | number;
  method: string;
  argument: ChannelValue;
}

type Incoming =
  | { kind: 'call'; call: IncomingCall }
  | { kind: 'success'; id: string | number; value: ChannelValue }
  /** A reply to one of our calls whose value is of no kind the channel carries. */
  | { kind: 'badValue'; id: string | number; value: unknown }
  | {
      kind: 'error';
      id: string | number;
      code: string;
      message: string | null;
      details: ChannelValue;
    };

/**
 * One named method channel over a host port, in the JSON wire format: calls both ways with
 * ids, replies matched to open calls, and host calls held until a handler is installed.
 */
export class MethodChannel {
  private _handler: MethodCallHandler | null = null;
  private readonly _held: IncomingCall[] = [];
  private readonly _pending = new Map<string, PendingCall>();
  private _nextId = 1;

  constructor(
    readonly name: string,
    private readonly _port: HostPort | null,
    /** Starts the ids of this channel's calls, so ids stay unique across channels of a page. */
    private readonly _idPrefix = 'm',
  ) {
    if (_port === null) return;
    const onMessage = (event: { data: unknown }) => this._receive(event.data);
    if (typeof _port.addEventListener === 'function') _port.addEventListener('message', onMessage);
    else _port.onmessage = onMessage;
  }

  /** Installs the handler for host calls, tells the host, then delivers the calls held so far. */
  setMethodCallHandler(handler: MethodCallHandler): void {
    const first = this._handler === null;
    this._handler = handler;
    if (first) this._post({ kind: 'ready' });
    for (const call of this._held.splice(0)) this._handle(call);
  }

  /** Sends a call; settles with the reply's value, whatever its kind. */
  invokeMethod(method: string, argument: ChannelValue = null): Promise<ChannelValue> {
    if (this._port === null) return Promise.reject(new MissingPluginException(method, this.name));
    const id = `${this._idPrefix}${this._nextId++}`;
    return new Promise<ChannelValue>((resolve, reject) => {
      this._pending.set(id, { method, resolve, reject });
      try {
        this._port?.postMessage(JSON.stringify({ kind: 'call', id, method, argument }));
      } catch (error) {
        this._pending.delete(id);
        reject(new MissingPluginException(method, this.name, error));
      }
    });
  }

  /** Sends a call whose reply must be a list or null. */
  async invokeListMethod(
    method: string,
    argument: ChannelValue = null,
  ): Promise<readonly (string | null)[] | null> {
    const value = await this.invokeMethod(method, argument);
    if (value === null || Array.isArray(value)) return value as readonly (string | null)[] | null;
    throw new UnexpectedReplyError(method, 'a list or null', value);
  }

  private _receive(data: unknown): void {
    const message = typeof data === 'string' ? parseIncoming(data) : null;
    if (message === null) return;
    if (message.kind === 'call') {
      if (this._handler === null) this._held.push(message.call);
      else this._handle(message.call);
      return;
    }
    const key = String(message.id);
    const pending = this._pending.get(key);
    if (pending === undefined) return;
    this._pending.delete(key);
    if (message.kind === 'success') pending.resolve(message.value);
    else if (message.kind === 'badValue')
      pending.reject(new UnexpectedReplyError(pending.method, 'a channel value', message.value));
    else
      pending.reject(
        new PlatformException(pending.method, message.code, message.message, message.details),
      );
  }

  private _handle(call: IncomingCall): void {
    let reply: MethodCallReply;
    try {
      reply = (this._handler as MethodCallHandler)(call.method, call.argument);
    } catch (error) {
      // A broken handler must not break the channel for the next call.
      reply = { kind: 'error', code: 'error', message: String(error), details: null };
    }
    this._post({ ...reply, id: call.id });
  }

  private _post(message: object): void {
    try {
      this._port?.postMessage(JSON.stringify(message));
    } catch {
      // The host went away; there is nobody left to tell.
    }
  }
}

function isChannelValue(value: unknown): value is ChannelValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return true;
  if (typeof value === 'number') return Number.isSafeInteger(value);
  return Array.isArray(value) && value.every((item) => item === null || typeof item === 'string');
}

function isId(value: unknown): value is string | number {
  return typeof value === 'string' || (typeof value === 'number' && Number.isSafeInteger(value));
}

/** Reads one wire message; anything not of the contract's shape gives null and is ignored. */
export function parseIncoming(text: string): Incoming | null {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return null;
  const m = message as Record<string, unknown>;
  if (!isId(m.id)) return null;
  const argument = m.argument === undefined ? null : m.argument;
  const value = m.value === undefined ? null : m.value;
  switch (m.kind) {
    case 'call':
      if (typeof m.method !== 'string' || !isChannelValue(argument)) return null;
      return { kind: 'call', call: { id: m.id, method: m.method, argument } };
    case 'success':
      return isChannelValue(value)
        ? { kind: 'success', id: m.id, value }
        : { kind: 'badValue', id: m.id, value };
    case 'error': {
      const details = m.details === undefined ? null : m.details;
      if (typeof m.code !== 'string') return null;
      if (!(m.message === undefined || m.message === null || typeof m.message === 'string'))
        return null;
      if (!isChannelValue(details)) return null;
      return { kind: 'error', id: m.id, code: m.code, message: m.message ?? null, details };
    }
    default:
      return null;
  }
}
