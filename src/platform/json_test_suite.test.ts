// @vitest-environment node
// The JSON test suite (github.com/nst/JSONTestSuite), beside the repository in CI: the decoder
// and the body text decoding against every one of its parsing cases.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { decoders, expectLikeJSONParse } from '../test_support/json_parse_oracle';
import { decodeBodyText } from './json_body_text';
import { BodyTextError, JSONSyntaxError } from './json_errors';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const suiteFolder = resolve(repoRoot, '../shared/jsontestsuite/test_parsing');
const suiteFiles = existsSync(suiteFolder)
  ? readdirSync(suiteFolder)
      .filter((name) => name.endsWith('.json'))
      .sort()
  : [];

/** On a CI machine the suite must be there: a missing checkout must not pass as a skip. */
const onCI = !['', '0', 'false'].includes(process.env.CI ?? '');

describe('JSONTestSuite test_parsing', () => {
  if (suiteFiles.length === 0) {
    if (onCI) {
      it('has the JSONTestSuite files', () => {
        throw new Error(`No JSONTestSuite files in ${suiteFolder}, and CI is set`);
      });
    } else it.skip(`skipped: no JSONTestSuite files in ${suiteFolder}`, () => {});
    return;
  }
  const laxUTF8 = new TextDecoder();
  const strictUTF8 = new TextDecoder('utf-8', { fatal: true });

  it.each(suiteFiles)('%s', (name) => {
    const bytes = new Uint8Array(readFileSync(resolve(suiteFolder, name)));
    const text = laxUTF8.decode(bytes);
    if (name.startsWith('y_')) {
      for (const [, decode] of decoders) decode(text);
      expect(decodeBodyText(bytes, 'utf-8')).toBe(text);
    } else if (name.startsWith('n_')) {
      for (const [, decode] of decoders) expect(() => decode(text)).toThrow(JSONSyntaxError);
    } else {
      let validUTF8 = true;
      try {
        strictUTF8.decode(bytes);
      } catch {
        validUTF8 = false;
      }
      if (!validUTF8) expect(() => decodeBodyText(bytes, 'utf-8')).toThrow(BodyTextError);
    }
    expectLikeJSONParse(text);
  });
});
