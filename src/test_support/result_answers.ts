import { SearchResult } from '../model/search_result';
import { decodeJSON } from '../platform/json_decoder';
import { readJSONObject } from '../util/json_converter';
import type { JSONObject } from '../util/json_value';

/** An answer as the decoder gives it, so 640.0 stays apart from 640. */
export function answer(text: string): JSONObject {
  return decodeJSON(text) as JSONObject;
}

/** The search result that an answer's text reads as. */
export function readResult(text: string): SearchResult {
  return readJSONObject(decodeJSON(text), SearchResult.fromJSON);
}

/** An answer's text with these tabs and no text results. */
export function tabsAnswer(...tabs: string[]): string {
  return `{"tabs":[${tabs.join(',')}],"text_results":[]}`;
}
