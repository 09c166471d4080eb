import { describe, expect, it } from 'vitest';
import { SearchEntity } from '../model/search_entity';
import { JSONReadingError, jsonToObjectOrNull } from './json_converter';

describe('jsonToObjectOrNull', () => {
  it('reads only objects, and lets their failure pass up', () => {
    expect(jsonToObjectOrNull(undefined, SearchEntity.fromJSON)).toBeNull();
    expect(jsonToObjectOrNull(new Number(1.5), SearchEntity.fromJSON)).toBeNull();
    expect(jsonToObjectOrNull({ title: 'E' }, SearchEntity.fromJSON)).toEqual(
      new SearchEntity('E', null, null),
    );
    expect(() => jsonToObjectOrNull({ title: 2 }, SearchEntity.fromJSON)).toThrow(JSONReadingError);
  });
});
