import { describe, expect, it } from 'vitest';
import { Figures } from './report.mjs';

/** Whether a figure with these runs ("value/limit" each) meets its budget, and its ratio shown. */
function judged(
  budget: { max: number; of: 'ratio' | 'value'; text: string; atLeast?: boolean },
  runs: string,
) {
  const figures = new Figures({ f: budget });
  figures.add('f', 'a figure', 'count', 'minimal page');
  for (const run of runs.split(' ')) {
    const [value, limit] = run.split('/').map(Number);
    figures.record('f', value ?? Number.NaN, limit);
  }
  const [result] = figures.results(true);
  return { pass: result?.pass, shown: result?.ratio?.median };
}

describe('a ratio budget', () => {
  const ceiling = { max: 0.8, of: 'ratio' as const, text: '≤ 0.8×' };

  it.each<[string, string, boolean, number]>([
    ['none beside none meets a ceiling of a multiple of none', '0/0 0/0 0/0', true, 1],
    ['mostly none beside none, one run worse', '0/0 2/0 0/0', true, 1],
    ['mostly some beside none', '1/0 2/0 0/0', false, Number.POSITIVE_INFINITY],
    ['under the ceiling run by run', '3/10 4/10 9/10', true, 0.4],
    ['over the ceiling', '9/10 8/5 1/10', false, 0.9],
  ])('%s', (_name, runs, pass, shown) => {
    expect(judged(ceiling, runs)).toEqual({ pass, shown });
  });

  it('holds none beside none as good as the limit for a floor, and no better', () => {
    const floor = { max: 1, of: 'ratio' as const, text: '≥ 1×', atLeast: true };
    expect(judged(floor, '0/0 0/0 0/0').pass).toBe(true);
    expect(judged(floor, '0/10 0/10 5/10').pass).toBe(false);
  });
});
