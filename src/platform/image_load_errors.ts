/** A picture could not be loaded or decoded. */
export class ImageLoadError extends Error {
  override readonly name: string = 'ImageLoadError';
  constructor(
    readonly url: string,
    /** What went wrong, without the URL. */
    readonly reason: string,
    options?: { cause?: unknown },
  ) {
    super(`${reason}: ${url}`, options);
  }
}

/** The picture took longer than the loader's time limit; its request was stopped. */
export class ImageLoadTimeoutError extends ImageLoadError {
  override readonly name = 'ImageLoadTimeoutError';
  constructor(
    url: string,
    readonly timeout: number,
  ) {
    super(url, `No picture within ${timeout} ms`);
  }
}

/** The caller gave up on the picture (its view went away). */
export class ImageLoadCancelledError extends ImageLoadError {
  override readonly name = 'ImageLoadCancelledError';
  constructor(url: string) {
    super(url, 'Loading the picture was cancelled');
  }
}

/** The picture's header claims more pixels than the loader decodes; it was not decoded. */
export class ImageTooLargeError extends ImageLoadError {
  override readonly name = 'ImageTooLargeError';
  constructor(
    url: string,
    readonly width: number,
    readonly height: number,
    readonly budget: number,
  ) {
    super(url, `${width} × ${height} pixels, more than ${budget}`);
  }
}

/** The picture's body is longer than the loader reads; reading it was stopped. */
export class ImageBodyTooLargeError extends ImageLoadError {
  override readonly name = 'ImageBodyTooLargeError';
  constructor(
    url: string,
    readonly limit: number,
  ) {
    super(url, `A body of more than ${limit} bytes`);
  }
}

/** The engine did not decode the picture within the time allowed; it was dropped. */
export class ImageDecodeTimeoutError extends ImageLoadError {
  override readonly name = 'ImageDecodeTimeoutError';
  constructor(
    url: string,
    readonly timeout: number,
  ) {
    super(url, `Not decoded within ${timeout} ms`);
  }
}

/**
 * Throws the abort's reason once `signal` is aborted; engines that keep no reason (before
 * Chromium 98 and WebKit 15.4) give a cancellation of `url` instead.
 */
export function throwIfAborted(signal: AbortSignal, url: string): void {
  if (signal.aborted) throw signal.reason ?? new ImageLoadCancelledError(url);
}
