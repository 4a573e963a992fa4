// INEP's scoring recipe, the one place it is written: 3PL with D = 1 on the published parameters,
// EAP with prior N(0, 1) on 40 equally spaced points in [−4, 4], items not presented left out, and
// the score k·theta + d of the area rounded to 0.1 (scale.ts). Everything that scores "as INEP does"
// calls this.
import { eapRow } from './eap.js';
import { responseTable, type Items } from './model.js';
import { normalGrid, type Grid } from './quadrature.js';
import { ENEM_SCALE, toScore, type InepArea } from './scale.js';

/** The recipe's fixed parts; a change to any of them moves published scores. */
export const OFFICIAL = {
  /** Scaling constant of the logistic: INEP publishes a for D = 1. */
  D: 1,
  gridPoints: 40,
  gridLow: -4,
  gridHigh: 4,
  priorMean: 0,
  priorSd: 1,
} as const;

/** The quadrature of the published scores. */
export function officialGrid(): Grid {
  const o = OFFICIAL;
  return normalGrid(o.gridPoints, o.gridLow, o.gridHigh, o.priorMean, o.priorSd);
}

/**
 * The recipe over response rows (codes of model.ts, one row per candidate, the columns of `items`),
 * with its probability table built once for the items.
 */
export class OfficialRecipe {
  readonly grid: Grid = officialGrid();
  readonly J: number;
  private readonly table: Float64Array;
  private readonly L: Float64Array;
  private readonly k: number;
  private readonly d: number;

  constructor(
    readonly area: InepArea,
    items: Items,
  ) {
    this.J = items.a.length;
    this.table = responseTable({ ...items, a: items.a.map((a) => a * OFFICIAL.D) }, this.grid.points);
    this.L = new Float64Array(this.grid.points.length);
    ({ k: this.k, d: this.d } = ENEM_SCALE[area]);
  }

  /** Posterior mean and sd of theta of the row at `offset`, and its published score. */
  estimate(responses: Uint8Array, offset = 0): { theta: number; sd: number; score: number } {
    const [theta, sd] = eapRow(this.table, this.J, responses, offset, this.grid, this.L);
    return { theta, sd, score: toScore(this.area, theta) };
  }

  /** k·theta + d before rounding (for maps fitted on the published scale). */
  raw(responses: Uint8Array, offset = 0): number {
    return this.k * eapRow(this.table, this.J, responses, offset, this.grid, this.L)[0] + this.d;
  }

  /** The published score of a row; a sheet on which nothing was marked scores 0, as INEP gives it. */
  score(responses: Uint8Array, offset = 0, marked = true): number {
    if (!marked) return 0;
    return this.estimate(responses, offset).score;
  }

  /** The published score of every row of a persons × J matrix. */
  scoreRows(responses: Uint8Array, out?: Float64Array): Float64Array {
    const N = this.J === 0 ? 0 : Math.floor(responses.length / this.J);
    const res = out ?? new Float64Array(N);
    for (let i = 0; i < N; i++) res[i] = this.score(responses, i * this.J);
    return res;
  }
}

/** The published score of every row of `responses` under `items`: INEP's recipe in one call. */
export function officialScores(
  area: InepArea,
  items: Items,
  responses: Uint8Array,
  out?: Float64Array,
): Float64Array {
  return new OfficialRecipe(area, items).scoreRows(responses, out);
}
