// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type PackedJSON, PackedJSONError, packJSON } from '../platform/json_codec';
import { answer } from '../test_support/result_answers';
import { JSONReadingError } from '../util/json_converter';
import type { JSONObject, JSONValue } from '../util/json_value';
import { readPackedSearchResult, searchResultBodyReader } from './packed_search_result';
import { SearchResult } from './search_result';

/** The packed value as the UI thread receives it from the worker. */
function received(value: JSONValue): PackedJSON {
  return structuredClone(packJSON(value));
}

/** Slices that end after every look at the clock, counting the yields. */
function everyCheck(signal?: AbortSignal) {
  const yields = { count: 0 };
  const options = {
    signal,
    sliceMs: -1,
    yieldToPage: async () => {
      yields.count++;
    },
  };
  return { options, yields };
}

const member = (key: string, value: fc.Arbitrary<string>) =>
  value.map((text) => `${JSON.stringify(key)}:${text}`);

/**
 * JSON text of an object: the required members and some of the others, in any order. A
 * required member is left out now and then, as a backend might.
 */
const objectOf = (required: fc.Arbitrary<string>[], optional: fc.Arbitrary<string>[] = []) =>
  fc
    .tuple(
      fc.subarray(required, { minLength: Math.max(0, required.length - 1) }),
      fc.subarray(optional),
    )
    .chain(([kept, more]) =>
      fc
        .oneof(
          { arbitrary: fc.constant(required), weight: 30 },
          { arbitrary: fc.constant(kept), weight: 1 },
        )
        .map((members) => [...members, ...more]),
    )
    .chain((members) => fc.shuffledSubarray(members, { minLength: members.length }))
    .chain((members) => fc.tuple(...members))
    .map((texts) => `{${texts.join(',')}}`);

const scalar = fc.constantFrom(
  'null',
  '"text"',
  '""',
  '0',
  '-0',
  '640',
  '9007199254740991',
  '9007199254740992',
  '640.0',
  '1.5',
  'true',
  'false',
);
const container = fc.constantFrom('[]', '[1]', '{}', '{"a":[2]}', '[{"x":1},{"x":2}]');
/** Mostly what a reader takes, now and then what it refuses or ignores. */
const mostly = (good: fc.Arbitrary<string>) =>
  fc.oneof({ arbitrary: good, weight: 60 }, { arbitrary: scalar, weight: 1 }, container);

const text = fc.string({ maxLength: 6 }).map((t) => JSON.stringify(t));
const textOrNull = fc.oneof(text, fc.constant('null'));
const integerOrNull = fc.oneof(fc.integer().map(String), fc.constant('null'));
const image = objectOf(
  [],
  [
    member('title', mostly(textOrNull)),
    member('page_url', mostly(textOrNull)),
    member('host_name', mostly(textOrNull)),
    member('image_url', mostly(textOrNull)),
    member('width', mostly(integerOrNull)),
    member('height', mostly(integerOrNull)),
    member('extra', mostly(scalar)),
    member('__proto__', mostly(scalar)),
  ],
);
/** Arrays of images, often alike, so that runs of one shape are packed as rows. */
const images = fc.oneof(
  fc.array(image, { maxLength: 5 }).map((xs) => `[${xs.join(',')}]`),
  fc
    .tuple(image, fc.integer({ min: 2, max: 4 }))
    .map(([one, count]) => `[${Array(count).fill(one).join(',')}]`),
);
const entity = objectOf(
  [member('title', mostly(text))],
  [
    member('image_url', mostly(textOrNull)),
    member('url', mostly(textOrNull)),
    member('extra', mostly(scalar)),
  ],
);
const tab = objectOf(
  [member('type', mostly(fc.constantFrom('"same_results"', '"similar_results"', '"other"')))],
  [
    member('images', mostly(images)),
    member('entity', mostly(entity)),
    member('extra', mostly(scalar)),
  ],
);
const textResult = objectOf(
  [member('title', mostly(text))],
  [member('url', mostly(textOrNull)), member('extra', scalar)],
);
const arrayOf = (element: fc.Arbitrary<string>) =>
  fc.array(element, { maxLength: 3 }).map((xs) => `[${xs.join(',')}]`);
const answerText = fc.oneof(
  {
    arbitrary: objectOf([
      member('tabs', mostly(arrayOf(tab))),
      member('text_results', mostly(arrayOf(textResult))),
      member('extra', mostly(scalar)),
    ]),
    weight: 9,
  },
  scalar,
  container,
);

/** What the exact reader makes of a value: the record, or its error. */
function readExactly(value: JSONValue): SearchResult | JSONReadingError {
  try {
    return SearchResult.fromJSON(value as JSONObject);
  } catch (error) {
    if (error instanceof JSONReadingError) return error;
    throw error;
  }
}

function imagesText(count: number, bad?: number): string {
  return Array.from({ length: count }, (_, i) =>
    i === bad
      ? '{"width":1.5}'
      : `{"title":"p${i}",${i % 3 ? `"page_url":"u${i}",` : ''}"width":${i},"height":1}`,
  ).join(',');
}

describe('readPackedSearchResult', () => {
  it('reads any answer as the exact reader does: the same record, or the same error', async () => {
    await fc.assert(
      fc.asyncProperty(answerText, async (text) => {
        const value = answer(text);
        const expected = readExactly(value);
        const read = readPackedSearchResult(received(value), everyCheck().options);
        if (expected instanceof JSONReadingError) {
          await expect(read).rejects.toThrow(
            expect.objectContaining({ name: 'JSONReadingError', message: expected.message }),
          );
        } else {
          expect(await read).toEqual(expected);
        }
      }),
      { numRuns: 3000 },
    );
  }, 60_000);

  it('lets the page in between slices of a long tab, and names a bad image past them', async () => {
    const text = `{"tabs":[{"type":"same_results","images":[${imagesText(10)}]},
      {"type":"similar_results","images":[${imagesText(300)}]}],"text_results":[]}`;
    const { options, yields } = everyCheck();
    const result = await readPackedSearchResult(received(answer(text)), options);
    expect(yields.count).toBeGreaterThanOrEqual(4);
    expect(result).toEqual(SearchResult.fromJSON(answer(text)));

    const bad = `{"tabs":[{"type":"similar_results","images":[${imagesText(300, 250)}]}],"text_results":[]}`;
    await expect(readPackedSearchResult(received(answer(bad)))).rejects.toThrow(
      'tabs[0].images[250].width: expected an integer, got 1.5',
    );
  });

  it('stops at the next slice once aborted, with the reason', async () => {
    const controller = new AbortController();
    const reason = new Error('discarded');
    controller.abort(reason);
    const text = `{"tabs":[{"type":"similar_results","images":[${imagesText(300)}]}],"text_results":[]}`;
    const { options } = everyCheck(controller.signal);
    await expect(readPackedSearchResult(received(answer(text)), options)).rejects.toBe(reason);
  });

  it('fails as a broken packed value, not as a reading error, when the worker sent one', async () => {
    const packed = received(answer('{"tabs":[],"text_results":[{"title":"t"}]}'));
    const broken = { ...packed, stringEnds: new Uint32Array(0) };
    await expect(readPackedSearchResult(broken)).rejects.toBeInstanceOf(PackedJSONError);
  });

  it('reads a decoded value the same way, for decoders that do not pack', async () => {
    const text = `{"tabs":[{"type":"similar_results","images":[${imagesText(5)}]}],"text_results":[]}`;
    const fromJSON = await searchResultBodyReader.fromJSON(answer(text), {});
    expect(fromJSON).toEqual(SearchResult.fromJSON(answer(text)));
  });
});
