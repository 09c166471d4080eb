import { readString, readStringOrNull, requireJSONObject } from '../util/json_converter';
import type { JSONObject } from '../util/json_value';

/** A recognised subject, shown on top of a tab. */
export class SearchEntity {
  constructor(
    readonly title: string,
    readonly imageUrl: string | null,
    readonly url: string | null,
  ) {}

  static fromJSON(object: JSONObject): SearchEntity {
    const json = requireJSONObject(object);
    return new SearchEntity(
      readString(json, 'title'),
      readStringOrNull(json, 'image_url'),
      readStringOrNull(json, 'url'),
    );
  }
}
