import type { HostPort } from '../platform/method_channel';

/** The host end of a channel port: records what the page posts, delivers what the host sends. */
export class FakeHostPort implements HostPort {
  readonly sent: Record<string, unknown>[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  /** Runs on every message the page posts, e.g. to answer calls. */
  onPost: ((message: Record<string, unknown>) => void) | null = null;

  postMessage(text: string): void {
    const message = JSON.parse(text) as Record<string, unknown>;
    this.sent.push(message);
    this.onPost?.(message);
  }

  deliver(message: unknown): void {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }

  /** The page's calls, optionally of one method. */
  calls(method?: string): Record<string, unknown>[] {
    return this.sent.filter(
      (m) => m.kind === 'call' && (method === undefined || m.method === method),
    );
  }

  /** Answers the page's last call of a method. */
  reply(method: string, reply: { value: unknown } | { error: string }): void {
    const calls = this.calls(method);
    const call = calls[calls.length - 1];
    if (call === undefined) throw new Error(`no call of ${method}`);
    this.deliver(
      'error' in reply
        ? { kind: 'error', id: call.id, code: reply.error, message: null, details: null }
        : { kind: 'success', id: call.id, value: reply.value },
    );
  }
}
