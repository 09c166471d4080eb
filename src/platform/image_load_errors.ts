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
