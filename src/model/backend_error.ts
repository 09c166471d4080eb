import { Localization } from '../util/localization';
import { defineLiveMessage } from './http/http_errors';

/** An error code that the backend sends in an error body and the module recognises. */
export class BackendErrorType {
  static readonly appUpdateRequired = new BackendErrorType(
    'appUpdateRequired',
    'app_update_required',
  );
  static readonly values: readonly BackendErrorType[] = Object.freeze([
    BackendErrorType.appUpdateRequired,
  ]);

  private constructor(
    readonly name: 'appUpdateRequired',
    /** The code in the error body's "error" member. */
    readonly code: string,
  ) {}

  /** The member for a code, compared exactly; null for any other code. */
  static fromCode(code: string): BackendErrorType | null {
    return BackendErrorType.values.find((type) => type.code === code) ?? null;
  }

  toString(): string {
    return this.name;
  }
}

// Shown only while no screen is mounted, which the search view never is while it shows errors.
const FALLBACK_APP_UPDATE_REQUIRED = 'Please update the app to the new version';

/** A recognised backend error; its text follows the language of the screen that shows it. */
export class BackendError extends Error {
  override readonly name = 'BackendError';

  constructor(readonly type: BackendErrorType) {
    super();
    defineLiveMessage(
      this,
      () => Localization.ofNavigationContext?.app_update_required ?? FALLBACK_APP_UPDATE_REQUIRED,
    );
  }

  override toString(): string {
    return this.message;
  }
}
