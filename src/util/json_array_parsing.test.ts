import { describe, expect, it } from 'vitest';
import { SearchText } from '../model/search_text';
import { JSONArrayParsing } from './json_array_parsing';

describe('JSONArrayParsing', () => {
  it('parses each element with the reader and fails on one that is no object', () => {
    expect(
      JSONArrayParsing.parseJSONArray([{ title: 'a' }, { title: 'b' }], SearchText.fromJSON),
    ).toEqual([new SearchText('a', null), new SearchText('b', null)]);
    expect(() =>
      JSONArrayParsing.parseJSONArray([{ title: 'a' }, null], SearchText.fromJSON),
    ).toThrow('[1]: expected an object, got null');
  });
});
