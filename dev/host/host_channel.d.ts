// Types of host_channel.js for the TypeScript side (its tests).

export type WireValue = null | boolean | number | string | (string | null)[];

export type Reply =
  | { kind: 'success'; value: WireValue }
  /** `details` may be any JSON value. */
  | { kind: 'error'; code: string; message: string | null; details: unknown };

export interface ModuleCall {
  channel: string;
  id: string | number;
  method: string;
  argument: WireValue;
  page: number;
}

export type CallProgress =
  | { state: 'queued' }
  | { state: 'sent' }
  | { state: 'replied'; reply: Reply }
  | { state: 'dropped' };

/** What the module's `ready` said; null for a member absent (older modules) or of a wrong kind. */
export interface ReadyInfo {
  protocol: number | null;
  bundle: string | null;
}

export interface SessionHooks {
  post(channel: string, text: string): void;
  onCall(call: ModuleCall): Reply | null;
  onNote(note: string): void;
  onChange(): void;
}

export declare const METHOD_CHANNEL: 'method_channel';
export declare function isWireValue(value: unknown): value is WireValue;
export declare function errorReply(code: string, message: string): Reply;
export declare function successReply(value: WireValue): Reply;

export declare class HostSession {
  constructor(hooks: SessionHooks);
  readonly ready: boolean;
  readonly readyInfo: ReadyInfo | null;
  readonly queuedCount: number;
  readonly openCount: number;
  readonly page: number;
  call(method: string, argument: WireValue, onProgress?: (progress: CallProgress) => void): string;
  answer(call: ModuleCall, reply: Reply): void;
  pageLoaded(): void;
  receive(channel: string, text: string): void;
}
