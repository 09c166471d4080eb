// Kept apart from the decoder so the UI thread can rebuild these without loading it.
/** A JSON text that `JSON.parse` would reject; `position` is the offending code unit's index. */
export class JSONSyntaxError extends Error {
  override name = 'JSONSyntaxError';
  readonly position: number;

  constructor(message: string, position: number) {
    super(message);
    this.position = position;
  }

  // The user is shown the string form: the message alone, as for the executor's own errors.
  override toString(): string {
    return this.message;
  }
}

/** A response body whose bytes are invalid in its character set. */
export class BodyTextError extends Error {
  override name = 'BodyTextError';

  override toString(): string {
    return this.message;
  }
}

/** The character sets a response body is read in. */
export type BodyCharset = 'utf-8' | 'latin1' | 'us-ascii';
