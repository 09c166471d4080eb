import { RequestAbortedError } from './http_errors';

/** The request's time ran out before its complete response arrived. */
export class RequestTimeoutError extends Error {
  override readonly name = 'RequestTimeoutError';

  constructor(readonly timeout: number) {
    super(`No complete response within ${timeout} ms`);
  }
}

/**
 * Runs `exchange` with a signal that aborts it when `timeout` ms pass or the caller's signal
 * aborts, and stops waiting for it then: a late answer is ignored. The timer is always cleared.
 * The signal is `controller`'s, for a caller that made its request with it beforehand.
 */
export function withTimeout<T>(
  timeout: number,
  callerSignal: AbortSignal | undefined,
  exchange: (signal: AbortSignal) => Promise<T>,
  controller: AbortController = new AbortController(),
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onCallerAbort: (() => void) | undefined;

  const stopped = new Promise<never>((_, reject) => {
    const stop = (error: Error) => {
      // Rejected before aborting, so this error wins over the exchange's own abort failure.
      reject(error);
      controller.abort(error);
    };
    if (callerSignal?.aborted) {
      stop(new RequestAbortedError({ cause: callerSignal.reason }));
      return;
    }
    onCallerAbort = () => stop(new RequestAbortedError({ cause: callerSignal?.reason }));
    callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
    timer = setTimeout(() => stop(new RequestTimeoutError(timeout)), timeout);
  });

  // Nothing is sent when the caller had aborted already.
  const running = controller.signal.aborted ? stopped : exchange(controller.signal);
  return Promise.race([stopped, running]).finally(() => {
    clearTimeout(timer);
    if (onCallerAbort !== undefined) callerSignal?.removeEventListener('abort', onCallerAbort);
  });
}
