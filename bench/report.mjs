// @ts-check
// The bench's figures: collected run by run, summed up as median and spread, set beside their
// limits and budgets, printed as a table and given as JSON.

/**
 * @typedef {object} Budget
 * @property {number} max
 * @property {'value' | 'ratio'} of which median must not exceed `max`
 * @property {string} text
 * @property {boolean} [below] the median must stay under `max`, not reach it
 * @property {boolean} [atLeast] the median must reach `max` at least: a floor, not a ceiling
 */

/**
 * @typedef {object} Figure
 * @property {string} id
 * @property {string} label
 * @property {'ms' | 'B' | 'count' | '%'} unit
 * @property {string | null} limitLabel what each value is set beside, or null
 * @property {Budget | null} budget
 * @property {number[]} values one per run
 * @property {number[]} limits one per run, when there is a limit
 */

/** @typedef {ReturnType<typeof summarise>} Result */

/** The figures of a bench, in the order they are shown. */
export class Figures {
  /** @param {Readonly<Record<string, Budget>>} budgets by figure id */
  constructor(budgets) {
    this._budgets = budgets;
    /** @type {Map<string, Figure>} */
    this._byId = new Map();
  }

  /**
   * @param {string} id
   * @param {string} label
   * @param {Figure['unit']} unit
   * @param {string | null} [limitLabel] what the figure is measured beside
   */
  add(id, label, unit, limitLabel = null) {
    const budget = this._budgets[id] ?? null;
    this._byId.set(id, { id, label, unit, limitLabel, budget, values: [], limits: [] });
  }

  /**
   * One run's value of a figure, and its limit measured in the same run.
   * @param {string} id
   * @param {number} value
   * @param {number} [limit]
   */
  record(id, value, limit) {
    const figure = this._byId.get(id);
    if (figure === undefined) throw new Error(`no figure ${id}`);
    figure.values.push(value);
    if (limit !== undefined) figure.limits.push(limit);
  }

  /**
   * Every figure that got a value.
   * @param {boolean} judge whether to hold the figures to their budgets
   */
  results(judge) {
    return [...this._byId.values()]
      .filter((figure) => figure.values.length > 0)
      .map((figure) => summarise(figure, judge));
  }
}

/** @param {number} n a figure, kept to a precision its noise cannot tell apart */
const rounded = (n) => Math.round(n * 1000) / 1000;

/** @param {number[]} values */
function summary(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median =
    sorted.length % 2 === 1
      ? (sorted[middle] ?? 0)
      : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
  return {
    median: rounded(median),
    min: rounded(sorted[0] ?? 0),
    max: rounded(sorted[sorted.length - 1] ?? 0),
  };
}

/**
 * A count beside a limit of none: none of it is as good as the limit, any is infinitely worse.
 * @param {number} value
 * @param {number} limit
 */
function ratioOf(value, limit) {
  if (limit === 0) return value === 0 ? 1 : Number.POSITIVE_INFINITY;
  return value / limit;
}

/**
 * A run's ratio as a ceiling judges it: a count of none beside a limit of none meets every
 * ceiling of a multiple of the limit (0 ≤ 0.8 × 0), though it shows as 1×.
 * @param {number} value
 * @param {number} limit
 */
function ceilingRatioOf(value, limit) {
  return value === 0 && limit === 0 ? 0 : ratioOf(value, limit);
}

/**
 * The ratio is taken run by run, so that each value meets the limit measured beside it.
 * @param {Figure} figure
 * @param {boolean} judge
 */
function summarise(figure, judge) {
  const value = summary(figure.values);
  const limit = figure.limits.length > 0 ? summary(figure.limits) : null;
  const ratios = figure.limits.map((limit, i) => ratioOf(figure.values[i] ?? 0, limit));
  const ratio = ratios.length > 0 ? summary(ratios) : null;
  const budget = judge ? figure.budget : null;
  const judgedRatio =
    budget === null || budget.atLeast || ratios.length === 0
      ? ratio
      : summary(figure.limits.map((limit, i) => ceilingRatioOf(figure.values[i] ?? 0, limit)));
  const judged = budget === null ? null : budget.of === 'ratio' ? judgedRatio : value;
  const pass =
    budget === null || judged === null
      ? null
      : budget.atLeast
        ? judged.median >= budget.max
        : budget.below
          ? judged.median < budget.max
          : judged.median <= budget.max;
  return { figure, value, limit, ratio, ratios, budget, pass };
}

/** @param {number} value @param {Figure['unit']} unit */
export function formatValue(value, unit) {
  if (unit === 'B') {
    if (value >= 1_000_000) return `${(value / 1_000_000).toFixed(2)} MB`;
    return value >= 10_000 ? `${(value / 1000).toFixed(1)} kB` : `${Math.round(value)} B`;
  }
  if (unit === 'count') return Number.isInteger(value) ? String(value) : value.toFixed(1);
  if (unit === '%') return `${value.toFixed(1)} %`;
  return value >= 100 ? `${Math.round(value)} ms` : `${value.toFixed(1)} ms`;
}

/** @param {number} n */
const times = (n) => (Number.isFinite(n) ? `${n.toFixed(n < 0.1 ? 3 : 2)}×` : '∞×');

/** @param {{ min: number, max: number }} spread @param {(n: number) => string} format */
const range = ({ min, max }, format) => (min === max ? '' : `${format(min)} – ${format(max)}`);

/**
 * Prints the results as a table, one figure a line.
 * @param {Result[]} results
 */
export function printTable(results) {
  /** @type {string[][]} */
  const rows = [['Figure', 'Median', 'Spread', 'Limit', 'Ratio', 'Budget', '']];
  for (const { figure, value, limit, ratio, budget, pass } of results) {
    /** @param {number} n */
    const format = (n) => formatValue(n, figure.unit);
    const ratioSpread = ratio === null ? '' : range(ratio, times);
    rows.push([
      figure.label,
      format(value.median),
      range(value, format),
      limit === null ? '' : `${format(limit.median)} ${figure.limitLabel}`,
      ratio === null ? '' : `${times(ratio.median)}${ratioSpread ? ` (${ratioSpread})` : ''}`,
      budget?.text ?? '',
      pass === null ? '' : pass ? 'ok' : 'OVER',
    ]);
  }
  const widths = (rows[0] ?? []).map((_, column) =>
    Math.max(...rows.map((row) => (row[column] ?? '').length)),
  );
  for (const [index, row] of rows.entries()) {
    console.log(
      row
        .map((cell, column) => cell.padEnd(widths[column] ?? 0))
        .join('  ')
        .trimEnd(),
    );
    if (index === 0) {
      console.log(
        widths
          .map((width) => '-'.repeat(width))
          .join('  ')
          .trimEnd(),
      );
    }
  }
}

/**
 * A result as results.json gives it.
 * @param {Result} result
 */
export function resultJSON({ figure, value, limit, ratio, ratios, budget, pass }) {
  return {
    id: figure.id,
    label: figure.label.trim(),
    unit: figure.unit,
    ...value,
    values: figure.values.map(rounded),
    limit:
      limit === null
        ? null
        : { label: figure.limitLabel, ...limit, values: figure.limits.map(rounded) },
    ratio: ratio === null ? null : { ...ratio, values: ratios.map(rounded) },
    budget,
    pass,
  };
}
