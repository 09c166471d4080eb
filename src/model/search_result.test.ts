import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { answer, readResult, tabsAnswer } from '../test_support/result_answers';
import { JSONReadingError, readJSONObject } from '../util/json_converter';
import { isJSONObject, type JSONObject, type JSONValue } from '../util/json_value';
import { ReadingSlices } from '../util/reading_slices';
import { SearchEntity } from './search_entity';
import { SearchImage } from './search_image';
import { SearchResult } from './search_result';
import { SearchTab, SearchTabType } from './search_tab';
import { SearchText } from './search_text';

describe('SearchResult.fromJSON', () => {
  it('reads tabs and text results in order, ignoring unknown members', () => {
    const result = readResult(
      `{"tabs":[
        {"type":"same_results","images":[{"title":"a","width":640,"height":480}],
         "entity":{"title":"E","image_url":"https://e/i.png","url":null}},
        {"type":"similar_results"},
        {"type":"same_results","images":null,"extra":1}
      ],
      "text_results":[{"title":"t1","url":"https://t"},{"title":"t2"}],
      "unknown":[1,2]}`,
    );
    expect(result.tabs.map((tab) => tab.type)).toEqual([
      SearchTabType.sameResults,
      SearchTabType.similarResults,
      SearchTabType.sameResults,
    ]);
    expect(result.tabs[0]?.images).toEqual([new SearchImage('a', null, null, null, 640, 480)]);
    expect(result.tabs[0]?.entity).toEqual(new SearchEntity('E', 'https://e/i.png', null));
    expect(result.tabs[1]?.images).toEqual([]);
    expect(result.tabs[2]?.images).toEqual([]);
    expect(result.textResults).toEqual([
      new SearchText('t1', 'https://t'),
      new SearchText('t2', null),
    ]);
  });

  it('reads an answer with both lists empty', () => {
    const result = readResult('{"tabs":[],"text_results":[]}');
    expect(result.tabs).toEqual([]);
    expect(result.textResults).toEqual([]);
  });

  it.each([
    ['text_results absent', '{"tabs":[]}', 'text_results: expected an array, got nothing'],
    [
      'text_results null',
      '{"tabs":[],"text_results":null}',
      'text_results: expected an array, got null',
    ],
    ['tabs an object', '{"tabs":{},"text_results":[]}', 'tabs: expected an array, got an object'],
    [
      'a tab that is no object',
      '{"tabs":[5],"text_results":[]}',
      'tabs[0]: expected an object, got 5',
    ],
    [
      'a tab without type',
      tabsAnswer('{"images":[]}'),
      'tabs[0].type: expected a text, got nothing',
    ],
    [
      'a tab type that is a number',
      tabsAnswer('{"type":1}'),
      'tabs[0].type: expected a text, got 1',
    ],
    [
      'tab images an object',
      tabsAnswer('{"type":"same_results","images":{}}'),
      'tabs[0].images: expected an array, got an object',
    ],
    [
      'an image width with a fraction, deep in the answer',
      tabsAnswer('{"type":"x"}', '{"type":"same_results","images":[{},{},{},{"width":640.5}]}'),
      'tabs[1].images[3].width: expected an integer, got 640.5',
    ],
    [
      'an image width written 640.0',
      tabsAnswer('{"type":"same_results","images":[{"width":640.0}]}'),
      'tabs[0].images[0].width: expected an integer, got 640.0',
    ],
    [
      'an image height written 4.8e2',
      tabsAnswer('{"type":"same_results","images":[{"height":4.8e2}]}'),
      'tabs[0].images[0].height: expected an integer, got 480.0',
    ],
    [
      'an image width beyond 2^53 - 1, which would be shown rounded',
      tabsAnswer('{"type":"same_results","images":[{"width":9007199254740993,"height":1}]}'),
      'tabs[0].images[0].width: expected an integer within ±9007199254740991, got an integer beyond ±9007199254740991',
    ],
    [
      'an image height below -(2^53 - 1)',
      tabsAnswer('{"type":"same_results","images":[{"height":-9007199254740992}]}'),
      'tabs[0].images[0].height: expected an integer within ±9007199254740991',
    ],
    [
      'an image width too long to be a number at all',
      tabsAnswer(`{"type":"same_results","images":[{"width":${'9'.repeat(400)}}]}`),
      'tabs[0].images[0].width: expected an integer within ±9007199254740991',
    ],
    [
      'a huge integer where a text belongs, not shown rounded',
      tabsAnswer('{"type":"same_results","images":[{"title":9007199254740993}]}'),
      'tabs[0].images[0].title: expected a text, got an integer beyond ±9007199254740991',
    ],
    [
      'an image title that is a number',
      tabsAnswer('{"type":"same_results","images":[{"title":12}]}'),
      'tabs[0].images[0].title: expected a text, got 12',
    ],
    [
      'a page URL that is a boolean',
      tabsAnswer('{"type":"same_results","images":[{"page_url":true}]}'),
      'tabs[0].images[0].page_url: expected a text, got true',
    ],
    [
      'an empty entity, whose title is required',
      tabsAnswer('{"type":"same_results","entity":{}}'),
      'tabs[0].entity.title: expected a text, got nothing',
    ],
    [
      'a text result without title',
      '{"tabs":[],"text_results":[{"url":"https://x"}]}',
      'text_results[0].title: expected a text, got nothing',
    ],
  ])('fails the whole answer for %s', (_name, text, message) => {
    const read = () => readResult(text);
    expect(read).toThrow(JSONReadingError);
    expect(read).toThrow(message);
  });

  it('cuts a long offending text short in the message', () => {
    const long = 'x'.repeat(500);
    expect(() => readResult(`{"tabs":"${long}","text_results":[]}`)).toThrow(
      `tabs: expected an array, got the text "${'x'.repeat(40)}…"`,
    );
  });

  it('names where it failed and what it expected as fields', () => {
    const error = (() => {
      try {
        readResult(tabsAnswer('{"type":"same_results","images":[{"width":"640"}]}'));
      } catch (caught) {
        return caught;
      }
    })();
    expect(error).toMatchObject({
      name: 'JSONReadingError',
      path: 'tabs[0].images[0].width',
      expected: 'an integer',
      actual: '640',
    });
    expect(String(error)).toBe('tabs[0].images[0].width: expected an integer, got the text "640"');
  });

  it('takes inherited names for absent members', () => {
    // "constructor" and "toString" exist on every object's prototype, not as members.
    expect(() => SearchText.fromJSON(answer('{"constructor":"x"}'))).toThrow(
      'title: expected a text, got nothing',
    );
    const tab = SearchTab.fromJSON(
      answer('{"type":"toString","__proto__":{"type":"same_results"}}'),
    );
    expect(tab.type).toBeNull();
  });
});

/** Any JSON value, with boxed floats and objects whose keys are prototype names. */
const jsonValue: fc.Arbitrary<JSONValue> = fc.letrec<{ value: JSONValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.jsonValue() as fc.Arbitrary<JSONValue>,
    fc.double().map((n) => new Number(n)),
    fc.constantFrom('same_results', 'similar_results'),
    fc.array(tie('value'), { maxLength: 4 }),
    fc
      .dictionary(
        fc.constantFrom(
          'tabs',
          'text_results',
          'images',
          'type',
          'entity',
          'title',
          'url',
          'page_url',
          'host_name',
          'image_url',
          'width',
          'height',
          '__proto__',
          'constructor',
          'toString',
        ),
        tie('value'),
        { maxKeys: 6 },
      )
      .map((members) => {
        // "__proto__" as an own member, as the decoder makes it.
        const object: JSONObject = {};
        for (const [key, value] of Object.entries(members)) {
          Object.defineProperty(object, key, {
            value,
            enumerable: true,
            writable: true,
            configurable: true,
          });
        }
        return object;
      }),
  ),
})).value;

describe('any JSON value', () => {
  const readers = [SearchResult, SearchTab, SearchImage, SearchEntity, SearchText];

  it('gives a record of an object, else a reading error that says where, never another exception', () => {
    fc.assert(
      fc.property(jsonValue, fc.constantFrom(...readers), (value, Record) => {
        const object = isJSONObject(value);
        const reads = [
          () => readJSONObject(value, Record.fromJSON as (object: JSONObject) => unknown),
          // Typed callers may lie about what they pass.
          () => (Record.fromJSON as (object: unknown) => unknown)(value),
        ];
        for (const read of reads) {
          let record: unknown;
          try {
            record = read();
          } catch (error) {
            if (!(error instanceof JSONReadingError)) throw error;
            // A value that is no object is refused whole; a failure inside one names its member.
            if (object) expect(error.path).not.toBe('');
            else expect([error.path, error.expected]).toEqual(['', 'an object']);
            continue;
          }
          expect(object).toBe(true);
          expect(record).toBeInstanceOf(Record);
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe('SearchResult.fromJSONInSlices', () => {
  /** Slices that end after every check of the clock, counting the yields. */
  function everyCheck(signal?: AbortSignal) {
    const yields = { count: 0 };
    const slices = new ReadingSlices({
      signal,
      sliceMs: 0,
      yieldToPage: async () => {
        yields.count++;
      },
    });
    return { slices, yields };
  }

  function images(count: number, bad?: number): string {
    return Array.from({ length: count }, (_, i) =>
      i === bad ? '{"width":1.5}' : `{"title":"p${i}","width":${i},"height":1}`,
    ).join(',');
  }

  it('reads any value as fromJSON does: the same record, or the same error at the same place', async () => {
    await fc.assert(
      fc.asyncProperty(jsonValue, async (value) => {
        let expected: unknown;
        try {
          expected = SearchResult.fromJSON(value as JSONObject);
        } catch (error) {
          if (!(error instanceof JSONReadingError)) throw error;
          expected = error;
        }
        const read = SearchResult.fromJSONInSlices(value as JSONObject, everyCheck().slices);
        if (expected instanceof JSONReadingError) {
          await expect(read).rejects.toThrow(
            expect.objectContaining({ name: 'JSONReadingError', message: expected.message }),
          );
        } else {
          expect(await read).toEqual(expected);
        }
      }),
      { numRuns: 1000 },
    );
  });

  it('lets the page in between slices of a long tab, and names a bad image past them', async () => {
    const text = `{"tabs":[{"type":"same_results","images":[${images(10)}]},
      {"type":"similar_results","images":[${images(300)}]}],"text_results":[]}`;
    const { slices, yields } = everyCheck();
    const result = await SearchResult.fromJSONInSlices(answer(text), slices);
    expect(yields.count).toBeGreaterThanOrEqual(4);
    expect(result).toEqual(SearchResult.fromJSON(answer(text)));

    const bad = `{"tabs":[{"type":"similar_results","images":[${images(300, 250)}]}],"text_results":[]}`;
    await expect(SearchResult.fromJSONInSlices(answer(bad), everyCheck().slices)).rejects.toThrow(
      'tabs[0].images[250].width: expected an integer, got 1.5',
    );
  });

  it('stops at the next slice once aborted, with the reason', async () => {
    const controller = new AbortController();
    const { slices } = everyCheck(controller.signal);
    const reason = new Error('discarded');
    controller.abort(reason);
    const text = `{"tabs":[{"type":"similar_results","images":[${images(300)}]}],"text_results":[]}`;
    await expect(SearchResult.fromJSONInSlices(answer(text), slices)).rejects.toBe(reason);
  });
});
