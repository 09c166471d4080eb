import { describe, expect, it } from 'vitest';
import { answer } from '../test_support/result_answers';
import type { JSONObject } from '../util/json_value';
import { SearchImage } from './search_image';

describe('SearchImage', () => {
  it.each([
    ['{}', null],
    ['{"width":640,"height":480}', '640x480'],
    ['{"width":9007199254740991,"height":-9007199254740991}', '9007199254740991x-9007199254740991'],
    ['{"width":1920,"height":1080}', '1920x1080'],
    ['{"width":640}', null],
    ['{"width":640,"height":null}', null],
    ['{"width":0,"height":0}', '0x0'],
  ])('%s has the resolution %s', (json, expected) => {
    expect(SearchImage.fromJSON(answer(json)).resolutionFormatted).toBe(expected);
  });

  it('reads an image without members into one whose fields are all none', () => {
    expect(SearchImage.fromJSON({})).toEqual(new SearchImage(null, null, null, null, null, null));
  });

  it('takes only own members, inherited ones count as absent', () => {
    const inherited = Object.create({ title: 'inherited', width: 5 }) as JSONObject;
    inherited.height = 7;
    expect(SearchImage.fromJSON(inherited)).toEqual(
      new SearchImage(null, null, null, null, null, 7),
    );
  });
});
