// Marginal maximum a posteriori calibration of the 3PL by EM (Bock–Aitkin), with SQUAREM acceleration.
// The latent distribution is fixed at N(0, 1): the parameters come out in the metric of the sample,
// and linking.ts moves them to the exam's scale. The E-step is estep.ts, the M-step and its priors
// mstep.ts, the acceleration squarem.ts.
import { EStep } from './estep.js';
import { clampTo } from './linalg.js';
import { NOT_PRESENTED, items as newItems, type Items } from './model.js';
import { at, B_LIM, G_LIM, LOG_A_MAX, LOG_A_MIN, logPrior, mstepItem, type Priors } from './mstep.js';
import { normalGrid, type Grid } from './quadrature.js';
import { squarem, type FixedPoint } from './squarem.js';

export type { Priors } from './mstep.js';

/** Generic priors that keep the 3PL stable on small or lopsided samples. */
export const GENERIC_PRIORS: Priors = { logAMean: 0, logASd: 0.5, bMean: 0, bSd: 2, cAlpha: 5, cBeta: 17 };

export interface CalibrationSettings {
  /** Converged when no a, b or c moves by more than this in one EM cycle. */
  tolerance: number;
  /** Most E-steps to run. */
  maxIterations: number;
  /** Quadrature points on [−quadRange, quadRange]. */
  quadPoints?: number;
  quadRange?: number;
  /** Starting values (a warm start from an earlier calibration converges in a few cycles). */
  start?: Items;
  /** Frequency weight of each person (a bootstrap draw); all 1 when absent. */
  weights?: Float64Array;
  /**
   * A continuation from the priors: the calibration is first run with their log density weighted by
   * each of these in turn (e.g. [100, 10]), each stage starting from the one before, and then at
   * their true weight. Where the likelihood has several modes, the one reached is the one joined to
   * the priors' rather than the one nearest `start`.
   */
  priorStages?: readonly number[];
}

export interface Calibration {
  items: Items;
  /** E-steps run. */
  iterations: number;
  converged: boolean;
  /** Log of likelihood × priors at the estimate. */
  logPosterior: number;
}

/**
 * Calibrate J items from `responses` (N × J, codes of model.ts). Items that everyone or no one got
 * right, or that nobody was shown, end where their priors put them instead of running off.
 */
export function calibrate(
  responses: Uint8Array,
  J: number,
  priors: Priors,
  settings: CalibrationSettings,
): Calibration {
  const N = Math.floor(responses.length / J);
  const grid = normalGrid(settings.quadPoints ?? 41, -(settings.quadRange ?? 5), settings.quadRange ?? 5);
  const cap = Math.max(1, settings.maxIterations);
  let start = settings.start;
  let spent = 0;
  for (const w of settings.priorStages ?? []) {
    const stage = new EmState(responses, N, J, grid, weightedPriors(priors, w), settings.weights);
    start = stage.unpack(
      squarem(stage, stage.pack(start ?? stage.startingValues()), settings.tolerance, cap).x,
    );
    spent += stage.iterations;
  }
  const em = new EmState(responses, N, J, grid, priors, settings.weights);
  const { x, converged } = squarem(em, em.pack(start ?? em.startingValues()), settings.tolerance, cap);
  return {
    items: em.unpack(x),
    iterations: spent + em.iterations,
    converged,
    logPosterior: em.lastObjective,
  };
}

/** The priors whose log density is w times that of `p` (up to a constant): as if w times the evidence. */
export function weightedPriors(p: Priors, w: number): Priors {
  if (!(w > 0)) throw new RangeError(`a prior's weight must be positive, not ${w}`);
  const sd = (v: number | Float64Array) =>
    typeof v === 'number' ? v / Math.sqrt(w) : v.map((x) => x / Math.sqrt(w));
  // Beta(α, β) to the power w is Beta(1 + w(α − 1), 1 + w(β − 1))
  const shape = (v: number | Float64Array) =>
    typeof v === 'number' ? 1 + w * (v - 1) : v.map((x) => 1 + w * (x - 1));
  return {
    logAMean: p.logAMean,
    logASd: sd(p.logASd),
    bMean: p.bMean,
    bSd: sd(p.bSd),
    cAlpha: shape(p.cAlpha),
    cBeta: shape(p.cBeta),
  };
}

/** One EM cycle as a fixed-point map on the packed parameters x = (log a, b, logit c) per item. */
class EmState implements FixedPoint {
  iterations = 0;
  lastObjective = -Infinity;
  private readonly e: EStep;
  private readonly n: Float64Array;

  constructor(
    private readonly resp: Uint8Array,
    private readonly N: number,
    private readonly J: number,
    private readonly grid: Grid,
    private readonly priors: Priors,
    w: Float64Array | undefined,
  ) {
    this.e = new EStep(resp, N, J, grid, w);
    this.n = new Float64Array(grid.points.length);
  }

  pack(it: Items): Float64Array {
    const x = new Float64Array(3 * this.J);
    for (let j = 0; j < this.J; j++) {
      x[3 * j] = Math.log(it.a[j]);
      x[3 * j + 1] = it.b[j];
      const c = Math.min(0.999, Math.max(1e-4, it.c[j]));
      x[3 * j + 2] = Math.log(c / (1 - c));
    }
    this.clamp(x);
    return x;
  }

  unpack(x: Float64Array): Items {
    const it = newItems(this.J);
    for (let j = 0; j < this.J; j++) {
      it.a[j] = Math.exp(x[3 * j]);
      it.b[j] = x[3 * j + 1];
      it.c[j] = 1 / (1 + Math.exp(-x[3 * j + 2]));
    }
    return it;
  }

  clamp(x: Float64Array): void {
    for (let j = 0; j < this.J; j++) {
      x[3 * j] = clampTo(x[3 * j], LOG_A_MIN, LOG_A_MAX);
      x[3 * j + 1] = clampTo(x[3 * j + 1], -B_LIM, B_LIM);
      x[3 * j + 2] = clampTo(x[3 * j + 2], -G_LIM, G_LIM);
    }
  }

  /** Largest change of a, b or c between two packed vectors. */
  change(x: Float64Array, y: Float64Array): number {
    let m = 0;
    for (let j = 0; j < this.J; j++) {
      const da = Math.abs(Math.exp(x[3 * j]) - Math.exp(y[3 * j]));
      const db = Math.abs(x[3 * j + 1] - y[3 * j + 1]);
      const dc = Math.abs(1 / (1 + Math.exp(-x[3 * j + 2])) - 1 / (1 + Math.exp(-y[3 * j + 2])));
      m = Math.max(m, da, db, dc);
    }
    return m;
  }

  /** One EM cycle from x; lastObjective becomes log likelihood × priors at x. */
  step(x: Float64Array): Float64Array {
    const ll = this.e.run(this.unpack(x));
    this.iterations++;
    this.lastObjective = ll + logPrior(this.priors, x, this.J);
    const { R, M, T } = this.e;
    const Q = this.grid.points.length;
    const y = new Float64Array(x.length);
    const n = this.n;
    for (let j = 0; j < this.J; j++) {
      const o = j * Q;
      for (let q = 0; q < Q; q++) n[q] = T[q] - M[o + q];
      mstepItem(j, x, y, R, n, this.grid.points, this.priors);
    }
    return y;
  }

  /** Proportion right and point-biserial turned into rough 3PL values. */
  startingValues(): Items {
    const { N, J, resp } = this;
    const it = newItems(J);
    const total = new Float64Array(N);
    const shown = new Float64Array(N);
    for (let i = 0; i < N; i++) {
      let s = 0;
      let n = 0;
      for (let j = 0; j < J; j++) {
        const x = resp[i * J + j];
        if (x === NOT_PRESENTED) continue;
        s += x;
        n++;
      }
      total[i] = n > 0 ? s / n : 0;
      shown[i] = n;
    }
    for (let j = 0; j < J; j++) {
      let n = 0;
      let sx = 0;
      let st = 0;
      let stt = 0;
      let sxt = 0;
      for (let i = 0; i < N; i++) {
        const x = resp[i * J + j];
        if (x === NOT_PRESENTED) continue;
        const t = total[i];
        n++;
        sx += x;
        st += t;
        stt += t * t;
        sxt += x * t;
      }
      const c = at(this.priors.cAlpha, j) / (at(this.priors.cAlpha, j) + at(this.priors.cBeta, j));
      let a = Math.exp(at(this.priors.logAMean, j));
      let b = at(this.priors.bMean, j);
      if (n > 1) {
        const p = sx / n;
        const vt = stt / n - (st / n) ** 2;
        const vx = p * (1 - p);
        const r = vt > 0 && vx > 0 ? (sxt / n - p * (st / n)) / Math.sqrt(vt * vx) : 0;
        if (r > 0.05 && r < 0.95) a = clampTo((1.7 * r) / Math.sqrt(1 - r * r), 0.3, 4);
        const ps = clampTo((p - c) / (1 - c), 0.02, 0.98);
        b = clampTo((-Math.log(ps / (1 - ps)) * Math.sqrt(1 + (a * a) / 2.9)) / a, -4, 4);
      }
      it.a[j] = a;
      it.b[j] = b;
      it.c[j] = c;
    }
    return it;
  }
}
