import type { JSONValue } from '../../util/json_value';
import { Localization } from '../../util/localization';

export type HTTPMessageKey =
  | 'no_internet_error'
  | 'something_went_wrong_error'
  | 'too_often_requests_error'
  | 'no_server_response_error';

/** Used while no screen is mounted; fixed here, not the English catalog's texts. */
const FALLBACK_MESSAGES: Readonly<Record<HTTPMessageKey, string>> = {
  no_internet_error: 'Please check your internet connection',
  something_went_wrong_error: 'Oops, something went wrong',
  too_often_requests_error: 'You make requests too often, please try again later',
  no_server_response_error: 'No response from the server',
};

/** The message in the current screen's language, or the English fallback when none is mounted. */
export function httpMessage(key: HTTPMessageKey): string {
  return Localization.ofNavigationContext?.[key] ?? FALLBACK_MESSAGES[key];
}

/** An error whose string form is its message, fixed when it was made. */
export class CustomException extends Error {
  override readonly name = 'CustomException';

  override toString(): string {
    return this.message;
  }
}

/**
 * An error status whose body is JSON. Its text does not depend on the body and is looked up
 * anew each time, so it follows the language of the screen that shows it.
 */
export class HTTPJsonResponseException extends Error {
  override readonly name = 'HTTPJsonResponseException';

  constructor(
    /** The decoded body of the error response. */
    readonly json: JSONValue,
    /** The response's status code, when known. */
    readonly status: number | null = null,
  ) {
    super();
    defineLiveMessage(this, () => httpMessage('something_went_wrong_error'));
  }

  override toString(): string {
    return this.message;
  }
}

/** The caller aborted the request through its signal; not a failure to show the user. */
export class RequestAbortedError extends Error {
  override readonly name = 'RequestAbortedError';

  constructor(options?: ErrorOptions) {
    super('The request was aborted', options);
  }
}

/** Makes `message` read `text()` on every access instead of holding a fixed text. */
export function defineLiveMessage(error: Error, text: () => string): void {
  Object.defineProperty(error, 'message', { get: text, enumerable: false, configurable: true });
}
