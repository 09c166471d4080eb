/** The value kinds that cross the host channel. */
export type ChannelValue = null | boolean | number | string | readonly (string | null)[];

/** Any JSON value, as a host may send it where a channel value belongs. */
export type WireValue =
  null | boolean | number | string | readonly WireValue[] | { readonly [key: string]: WireValue };

/** What a host-side object injected into the page looks like. */
export interface HostPort {
  postMessage(text: string): void;
  addEventListener?(type: 'message', listener: (event: { data: unknown }) => void): void;
  onmessage?: ((event: { data: unknown }) => void) | null;
}

export type MethodCallReply =
  | { kind: 'success'; value: ChannelValue }
  | { kind: 'error'; code: string; message: string | null; details: ChannelValue };

/**
 * Handles one host call completely, without waiting, and gives the reply to send. The argument
 * may be any JSON value; the handler checks it against the kinds it takes.
 */
export type MethodCallHandler = (method: string, argument: WireValue) => MethodCallReply;

/** The host answered a call with an error reply. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly method: string,
    readonly code: string,
    message: string | null,
    readonly details: WireValue,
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
    super(`${method} replied ${preview(value)}, expected ${expected}`);
  }
}

/** A value's JSON text, cut short: a host's answer may be large. */
function preview(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 80 ? `${text.slice(0, 80)}…` : text;
}

interface PendingCall {
  method: string;
  resolve(value: ChannelValue): void;
  reject(error: Error): void;
}

interface IncomingCall {
  id: string | number;
  method: string;
  argument: WireValue;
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
      details: WireValue;
    };

export interface MethodChannelOptions {
  /** Starts the ids of this channel's calls, so ids stay unique across channels of a page. */
  idPrefix?: string;
  /** False for a channel that carries only the module's calls: host calls get an error at once. */
  takesCalls?: boolean;
}

/** The wire format's version: it changes only when a message changes incompatibly. */
export const WIRE_PROTOCOL_VERSION = 1;

/** The module's first message, naming the wire format's version and the bundle's. */
export const READY_MESSAGE = {
  kind: 'ready',
  protocol: WIRE_PROTOCOL_VERSION,
  bundle: __BUNDLE_VERSION__,
} as const;

/** The reply to a host call on a channel that takes none. */
function noCallsReply(channel: string): MethodCallReply {
  return {
    kind: 'error',
    code: 'UNIMPLEMENTED',
    message: `${channel} takes no calls from the host`,
    details: null,
  };
}

/**
 * One named method channel over a host port, in the JSON wire format: calls both ways with
 * ids, replies matched to open calls, and host calls held until a handler is installed. A
 * port that throws is reported once on the console; one that cannot deliver messages is
 * treated as absent, so that no call waits for a reply that cannot come.
 */
export class MethodChannel {
  private _port: HostPort | null;
  private _handler: MethodCallHandler | null = null;
  private readonly _held: IncomingCall[] = [];
  /** Replies to calls that came while the held ones' replies were being sent, in order. */
  private _repliesAfterHeld: object[] | null = null;
  private readonly _pending = new Map<string, PendingCall>();
  private _nextId = 1;
  private _reported = false;
  private readonly _idPrefix: string;
  private readonly _takesCalls: boolean;

  constructor(
    readonly name: string,
    port: HostPort | null,
    options: MethodChannelOptions = {},
  ) {
    this._port = port;
    this._idPrefix = options.idPrefix ?? 'm';
    this._takesCalls = options.takesCalls ?? true;
    if (port === null) return;
    const onMessage = (event: { data: unknown }) => this._receive(event.data);
    try {
      if (typeof port.addEventListener === 'function') port.addEventListener('message', onMessage);
      else port.onmessage = onMessage;
    } catch (error) {
      this._port = null;
      this._report('cannot deliver messages, so every call fails', error);
    }
  }

  /**
   * Installs the handler for host calls and delivers the calls held so far, in order, before it
   * tells the host it is ready: a host that answers ready at once must not overtake them.
   */
  setMethodCallHandler(handler: MethodCallHandler): void {
    const first = this._handler === null;
    this._handler = handler;
    const replies = this._held.splice(0).map((call) => this._handle(call));
    // A host may call from inside its handling of ready: that reply waits behind the held ones.
    const later: object[] = [];
    this._repliesAfterHeld = later;
    try {
      if (first) this._post(READY_MESSAGE);
      for (const reply of replies) this._post(reply);
      for (let i = 0; i < later.length; i++) this._post(later[i] as object);
    } finally {
      this._repliesAfterHeld = null;
    }
  }

  /** Sends a call; settles with the reply's value, whatever its kind. */
  invokeMethod(method: string, argument: ChannelValue = null): Promise<ChannelValue> {
    const port = this._port;
    if (port === null) return Promise.reject(new MissingPluginException(method, this.name));
    const id = `${this._idPrefix}${this._nextId++}`;
    return new Promise<ChannelValue>((resolve, reject) => {
      this._pending.set(id, { method, resolve, reject });
      try {
        port.postMessage(JSON.stringify({ kind: 'call', id, method, argument }));
      } catch (error) {
        this._pending.delete(id);
        this._report('refused a message', error);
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
      if (!this._takesCalls) this._post({ ...noCallsReply(this.name), id: message.call.id });
      else if (this._handler === null) this._held.push(message.call);
      else this._reply(this._handle(message.call));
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

  /** Runs the handler on one call and gives the reply message. */
  private _handle(call: IncomingCall): object {
    let reply: MethodCallReply;
    try {
      reply = (this._handler as MethodCallHandler)(call.method, call.argument);
    } catch (error) {
      // A broken handler must not break the channel for the next call.
      reply = { kind: 'error', code: 'error', message: String(error), details: null };
    }
    return { ...reply, id: call.id };
  }

  private _reply(reply: object): void {
    if (this._repliesAfterHeld !== null) this._repliesAfterHeld.push(reply);
    else this._post(reply);
  }

  private _post(message: object): void {
    try {
      this._port?.postMessage(JSON.stringify(message));
    } catch (error) {
      this._report('refused a message', error);
    }
  }

  /** One console line per channel: a broken host object would otherwise flood the log. */
  private _report(what: string, error: unknown): void {
    if (this._reported) return;
    this._reported = true;
    console.error(`Host object ${this.name} ${what}: ${String(error)}`);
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

/** Reads one wire message; anything not of call or reply shape gives null and is ignored. */
export function parseIncoming(text: string): Incoming | null {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return null;
  const m = message as Record<string, WireValue | undefined>;
  if (!isId(m.id)) return null;
  switch (m.kind) {
    case 'call':
      if (typeof m.method !== 'string') return null;
      return { kind: 'call', call: { id: m.id, method: m.method, argument: m.argument ?? null } };
    case 'success': {
      const value = m.value ?? null;
      return isChannelValue(value)
        ? { kind: 'success', id: m.id, value }
        : { kind: 'badValue', id: m.id, value };
    }
    case 'error':
      if (typeof m.code !== 'string') return null;
      return {
        kind: 'error',
        id: m.id,
        code: m.code,
        // A message of another kind still fails the call; only its text is lost.
        message: typeof m.message === 'string' ? m.message : null,
        details: m.details ?? null,
      };
    default:
      return null;
  }
}
