import { readIntegerOrNull, readStringOrNull, requireJSONObject } from '../util/json_converter';
import type { JSONObject } from '../util/json_value';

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
    const json = requireJSONObject(object);
    return new SearchImage(
      readStringOrNull(json, 'title'),
      readStringOrNull(json, 'page_url'),
      readStringOrNull(json, 'host_name'),
      readStringOrNull(json, 'image_url'),
      readIntegerOrNull(json, 'width'),
      readIntegerOrNull(json, 'height'),
    );
  }

  /** The size shown under the image, e.g. "1920x1080"; null unless both sides are known. */
  get resolutionFormatted(): string | null {
    if (this.width === null || this.height === null) return null;
    return `${this.width}x${this.height}`;
  }
}
