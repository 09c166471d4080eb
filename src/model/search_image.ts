import { readIntegerOrNull, readStringOrNull, requireJSONObject } from '../util/json_converter';
import { isJSONObject, type JSONObject, type JSONValue } from '../util/json_value';

/** One found image; the backend may leave out any of its members. */
export class SearchImage {
  constructor(
    readonly title: string | null,
    readonly pageUrl: string | null,
    readonly hostName: string | null,
    readonly imageUrl: string | null,
    readonly width: number | null,
    readonly height: number | null,
  ) {}

  static fromJSON(object: JSONObject): SearchImage {
    return SearchImage._readPlain(object) ?? SearchImage._read(requireJSONObject(object));
  }

  /** The size shown under the image, e.g. "1920x1080"; null unless both sides are known. */
  get resolutionFormatted(): string | null {
    if (this.width === null || this.height === null) return null;
    return `${this.width}x${this.height}`;
  }

  private static _read(json: JSONObject): SearchImage {
    return new SearchImage(
      readStringOrNull(json, 'title'),
      readStringOrNull(json, 'page_url'),
      readStringOrNull(json, 'host_name'),
      readStringOrNull(json, 'image_url'),
      readIntegerOrNull(json, 'width'),
      readIntegerOrNull(json, 'height'),
    );
  }

  /**
   * The image of an object whose members all read without a question, in one pass of few
   * calls (answers hold thousands); null for anything else, which `_read` reads, or refuses.
   */
  private static _readPlain(json: JSONObject): SearchImage | null {
    if (!isJSONObject(json)) return null;
    const title = ownMember(json, 'title');
    const pageUrl = ownMember(json, 'page_url');
    const hostName = ownMember(json, 'host_name');
    const imageUrl = ownMember(json, 'image_url');
    const width = ownMember(json, 'width');
    const height = ownMember(json, 'height');
    if (
      isTextOrNull(title) &&
      isTextOrNull(pageUrl) &&
      isTextOrNull(hostName) &&
      isTextOrNull(imageUrl) &&
      isSafeIntegerOrNull(width) &&
      isSafeIntegerOrNull(height)
    ) {
      return new SearchImage(title, pageUrl, hostName, imageUrl, width, height);
    }
    return null;
  }
}

const hasOwn = Object.prototype.hasOwnProperty;

/** An own member, or null when absent (inherited names count as absent). */
function ownMember(object: JSONObject, key: string): JSONValue {
  const value = object[key];
  return value === undefined || !hasOwn.call(object, key) ? null : value;
}

function isTextOrNull(value: JSONValue): value is string | null {
  return value === null || typeof value === 'string';
}

function isSafeIntegerOrNull(value: JSONValue): value is number | null {
  return value === null || Number.isSafeInteger(value);
}
