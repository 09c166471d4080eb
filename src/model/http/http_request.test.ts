import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { HTTPRequest, type QueryValue } from './http_request';

/** Text as it comes back from a URL: a lone surrogate cannot be encoded and reads as U+FFFD. */
const wellFormed = (text: string) => new TextDecoder().decode(new TextEncoder().encode(text));

const tricky = fc.constantFrom(
  '&',
  '=',
  '+',
  '%',
  '%20',
  '%2',
  '#',
  '?',
  '/',
  ' ',
  '\t',
  '\n',
  '\u0000',
  "!'()*",
  'é',
  '東京',
  '😀',
  '\uD800',
  '\uDFFF',
  '\uDBFF\uDFFF',
);
const text = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary' }),
  fc.array(fc.oneof(tricky, fc.string({ maxLength: 2 })), { maxLength: 8 }).map((parts) => {
    return parts.join('');
  }),
);

const queryValue: fc.Arbitrary<QueryValue> = fc.oneof(
  { weight: 4, arbitrary: text },
  fc.integer(),
  fc.double(),
  fc.constantFrom(2 ** 53 + 2, 1e21, -0, 0.1),
  fc.boolean(),
  fc.constantFrom(null, undefined),
);

/** What a value reads back as: text unchanged, numbers and booleans as JS writes them, none as "null". */
function textForm(value: QueryValue): string {
  if (typeof value === 'string') return wellFormed(value);
  if (value === null || value === undefined) return 'null';
  return String(value);
}

// "." and ".." are dot segments, which a URL resolves away.
const segment = fc
  .string({ unit: fc.constantFrom(...'abcxyz0189-._~'.split('')), minLength: 1, maxLength: 6 })
  .filter((s) => s !== '.' && s !== '..');
const base = fc
  .tuple(
    fc.constantFrom('https://api.example.com', 'http://127.0.0.1:5181', 'https://x.test:8443'),
    fc.array(segment, { maxLength: 2 }),
  )
  .map(([origin, segments]) => [origin, ...segments].join('/'));
const path = fc.array(segment, { minLength: 1, maxLength: 3 }).map((s) => s.join('/'));

const entries = fc.uniqueArray(fc.tuple(text, queryValue), {
  selector: ([key]) => key,
  maxLength: 6,
});

describe('HTTPRequest.url', () => {
  const base = { method: 'GET', baseURL: 'https://api.example.com/api', path: 'search-image' };

  it.each([
    ['no parameters keep the parsed URL', {}, 'https://api.example.com/api/search-image'],
    [
      'a query in the path survives when no parameters are given',
      { path: 'search-image?x=1' },
      'https://api.example.com/api/search-image?x=1',
    ],
    [
      'parameters replace that query',
      { path: 'search-image?x=1', queryParameters: { y: '2' } },
      'https://api.example.com/api/search-image?y=2',
    ],
    [
      'values become their text forms',
      { queryParameters: { s: 'text', n: 42, f: 1.5, t: true, no: false, z: null, u: undefined } },
      'https://api.example.com/api/search-image?s=text&n=42&f=1.5&t=true&no=false&z=null&u=null',
    ],
    [
      'a Map keeps integer-like keys in insertion order',
      {
        queryParameters: new Map([
          ['2', 'b'],
          ['1', 'a'],
        ]),
      },
      'https://api.example.com/api/search-image?2=b&1=a',
    ],
    [
      'keys and values are encoded as query components, space as "+"',
      { queryParameters: { 'a key': 'https://x.com/a b?c=d&e=f#g~*!é' } },
      'https://api.example.com/api/search-image?a+key=https%3A%2F%2Fx.com%2Fa+b%3Fc%3Dd%26e%3Df%23g~%2A%21%C3%A9',
    ],
    [
      'a lone surrogate becomes U+FFFD instead of throwing',
      { queryParameters: { q: 'a\uD800b' } },
      'https://api.example.com/api/search-image?q=a%EF%BF%BDb',
    ],
  ])('%s', (_name, init, expected) => {
    expect(new HTTPRequest({ ...base, ...init }).url).toBe(expected);
  });

  it('defaults the time-out to 60 seconds and refuses one setTimeout cannot hold', () => {
    expect(new HTTPRequest(base).timeout).toBe(60_000);
    expect(() => new HTTPRequest({ ...base, timeout: 2 ** 31 })).toThrow(RangeError);
    expect(() => new HTTPRequest({ ...base, timeout: Number.NaN })).toThrow(RangeError);
  });
});

describe('HTTPRequest.url, any query', () => {
  it('parses back to every key and value in insertion order, below base URL and path', () => {
    fc.assert(
      fc.property(base, path, entries, fc.boolean(), (baseURL, path, pairs, asMap) => {
        // A plain object would move integer-like keys to the front; a Map keeps them in place.
        const indexLike = pairs.some(([key]) => /^(0|[1-9]\d*)$/.test(key));
        const queryParameters =
          asMap || indexLike ? new Map(pairs) : Object.fromEntries(pairs.map(([k, v]) => [k, v]));
        const request = new HTTPRequest({ method: 'GET', baseURL, path, queryParameters });
        const url = new URL(request.url);

        expect(`${url.origin}${url.pathname}`).toBe(`${baseURL}/${path}`);
        expect(url.hash).toBe('');
        expect([...url.searchParams]).toEqual(
          pairs.map(([key, value]) => [wellFormed(key), textForm(value)]),
        );
        // Everything but unreserved characters is escaped, a space as "+".
        expect(url.search.slice(1)).toMatch(/^[A-Za-z0-9\-._~%+=&]*$/);
        expect(url.search).not.toContain('%20');
      }),
      { numRuns: 1000 },
    );
  });
});
