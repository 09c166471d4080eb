// @ts-check
// The host's side of the channel wire format, without any UI: its own calls held until the
// module's "ready", its own ids, replies matched to open calls, the module's calls answered.

/** @typedef {null | boolean | number | string | (string | null)[]} WireValue */

/**
 * @typedef {{ kind: 'success', value: WireValue }
 *   | { kind: 'error', code: string, message: string | null, details: unknown }} Reply
 * An error's details may be any JSON value.
 */

/**
 * A call from the module, with the page load it belongs to.
 * @typedef {{ channel: string, id: string | number, method: string, argument: WireValue,
 *   page: number }} ModuleCall
 */

/**
 * How one of the host's own calls is getting on.
 * @typedef {{ state: 'queued' } | { state: 'sent' } | { state: 'replied', reply: Reply }
 *   | { state: 'dropped' }} CallProgress
 */

/**
 * What the module's `ready` said about itself; null for a member it did not send (an older
 * module sends a bare `{"kind":"ready"}`) or sent with a value of the wrong kind.
 * @typedef {{ protocol: number | null, bundle: string | null }} ReadyInfo
 */

/**
 * @typedef {object} SessionHooks
 * @property {(channel: string, text: string) => void} post sends text into the module's page
 * @property {(call: ModuleCall) => Reply | null} onCall the reply, or null to hold the call
 * @property {(note: string) => void} onNote something worth a line in the log
 * @property {() => void} onChange readiness or the number of queued or open calls changed
 */

export const METHOD_CHANNEL = 'method_channel';

/** @param {unknown} value @returns {value is WireValue} */
export function isWireValue(value) {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return true;
  if (typeof value === 'number') return Number.isSafeInteger(value);
  return Array.isArray(value) && value.every((item) => item === null || typeof item === 'string');
}

/** @param {unknown} id @returns {id is string | number} */
function isId(id) {
  return typeof id === 'string' || Number.isSafeInteger(id);
}

/** @param {string} code @param {string} message @returns {Reply} */
export function errorReply(code, message) {
  return { kind: 'error', code, message, details: null };
}

/** @param {WireValue} value @returns {Reply} */
export function successReply(value) {
  return { kind: 'success', value };
}

/**
 * @typedef {{ id: string, method: string, argument: WireValue,
 *   onProgress: (progress: CallProgress) => void }} HostCall
 */

export class HostSession {
  /** @param {SessionHooks} hooks */
  constructor(hooks) {
    this._hooks = hooks;
    this._ready = false;
    /** @type {ReadyInfo | null} */
    this._readyInfo = null;
    this._page = 0;
    this._nextId = 1;
    /** @type {HostCall[]} */
    this._queued = [];
    /** @type {Map<string, HostCall>} */
    this._open = new Map();
  }

  get ready() {
    return this._ready;
  }

  /** What the current page's `ready` said, or null before it. */
  get readyInfo() {
    return this._readyInfo;
  }

  get queuedCount() {
    return this._queued.length;
  }

  get openCount() {
    return this._open.size;
  }

  /** The current page load; a call from an earlier one can no longer be answered. */
  get page() {
    return this._page;
  }

  /**
   * Calls a method of the module on method_channel; held until the module is ready.
   * @param {string} method
   * @param {WireValue} argument
   * @param {(progress: CallProgress) => void} [onProgress]
   * @returns {string} the call's id
   */
  call(method, argument, onProgress = () => {}) {
    const call = { id: `h-${this._nextId++}`, method, argument, onProgress };
    if (this._ready) {
      this._send(call);
    } else {
      this._queued.push(call);
      onProgress({ state: 'queued' });
      this._hooks.onNote(`${call.id} ${method} held until the module is ready`);
      this._hooks.onChange();
    }
    return call.id;
  }

  /**
   * Answers a call of the module that was held earlier.
   * @param {ModuleCall} call
   * @param {Reply} reply
   */
  answer(call, reply) {
    if (call.page !== this._page) {
      this._hooks.onNote(`not answering ${call.method} (${call.id}): its page has been reloaded`);
      return;
    }
    const { kind, ...rest } = reply;
    this._post(call.channel, { kind, id: call.id, ...rest });
  }

  /** A new page has loaded in the frame: its module has seen none of the earlier messages. */
  pageLoaded() {
    const dropped = [...this._open.values()];
    this._page += 1;
    this._ready = false;
    this._readyInfo = null;
    this._open.clear();
    if (dropped.length > 0) {
      this._hooks.onNote(`page reloaded: ${dropped.length} open call(s) will get no reply`);
    }
    for (const call of dropped) call.onProgress({ state: 'dropped' });
    this._hooks.onChange();
  }

  /**
   * Handles one message from the module's page.
   * @param {string} channel
   * @param {string} text
   */
  receive(channel, text) {
    let message;
    try {
      message = JSON.parse(text);
    } catch {
      message = undefined;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      this._hooks.onNote('ignored: not a JSON object');
      return;
    }
    switch (message.kind) {
      case 'ready':
        this._receiveReady(channel, message);
        return;
      case 'call':
        this._receiveCall(channel, message);
        return;
      case 'success':
      case 'error':
        this._receiveReply(channel, message);
        return;
      default:
        this._hooks.onNote(`ignored: unknown kind ${JSON.stringify(message.kind)}`);
    }
  }

  /** @param {string} channel @param {Record<string, unknown>} message */
  _receiveReady(channel, message) {
    if (channel !== METHOD_CHANNEL) {
      this._hooks.onNote(`ignored: ready on ${channel}`);
      return;
    }
    if (this._ready) {
      this._hooks.onNote('ignored: a second ready from the same page');
      return;
    }
    this._ready = true;
    const { protocol, bundle } = message;
    this._readyInfo = {
      protocol: Number.isSafeInteger(protocol) ? /** @type {number} */ (protocol) : null,
      bundle: typeof bundle === 'string' ? bundle : null,
    };
    for (const call of this._queued.splice(0)) this._send(call);
    this._hooks.onChange();
  }

  /** @param {string} channel @param {Record<string, unknown>} message */
  _receiveCall(channel, message) {
    const argument = message.argument === undefined ? null : message.argument;
    if (!isId(message.id) || typeof message.method !== 'string') {
      this._hooks.onNote('ignored: a call without a valid id or method');
      return;
    }
    const base = { channel, id: message.id, method: message.method, page: this._page };
    // Every call gets one reply, whatever its argument holds.
    if (!isWireValue(argument)) {
      this.answer(
        { ...base, argument: null },
        errorReply('INVALID_ARGUMENT', `${base.method}: the argument is not a channel value`),
      );
      return;
    }
    const call = { ...base, argument };
    const reply = this._hooks.onCall(call);
    if (reply !== null) this.answer(call, reply);
  }

  /** @param {string} channel @param {Record<string, unknown>} message */
  _receiveReply(channel, message) {
    const id = message.id;
    const open =
      channel === METHOD_CHANNEL && typeof id === 'string' ? this._open.get(id) : undefined;
    if (open === undefined) {
      this._hooks.onNote(`ignored: reply ${JSON.stringify(id)} matches no open call`);
      return;
    }
    const reply = toReply(message);
    if (reply === null) {
      this._hooks.onNote(`ignored: malformed reply to ${open.id}`);
      return;
    }
    this._open.delete(open.id);
    open.onProgress({ state: 'replied', reply });
    this._hooks.onChange();
  }

  /** @param {HostCall} call */
  _send(call) {
    this._open.set(call.id, call);
    this._post(METHOD_CHANNEL, {
      kind: 'call',
      id: call.id,
      method: call.method,
      argument: call.argument,
    });
    call.onProgress({ state: 'sent' });
    this._hooks.onChange();
  }

  /** @param {string} channel @param {object} message */
  _post(channel, message) {
    this._hooks.post(channel, JSON.stringify(message));
  }
}

/**
 * @param {Record<string, unknown>} message
 * @returns {Reply | null}
 */
function toReply(message) {
  if (message.kind === 'success') {
    const value = message.value === undefined ? null : message.value;
    return isWireValue(value) ? successReply(value) : null;
  }
  const details = message.details === undefined ? null : message.details;
  const text = message.message === undefined ? null : message.message;
  if (typeof message.code !== 'string' || !(text === null || typeof text === 'string')) return null;
  return {
    kind: 'error',
    code: message.code,
    message: text,
    details,
  };
}
