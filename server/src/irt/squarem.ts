// SQUAREM acceleration of a fixed-point iteration (Varadhan & Roland 2008): two plain steps, an
// extrapolation along their path, one stabilising step; the extrapolation is kept only when it
// does not lower the objective.

/** A monotone fixed-point map x → step(x) with an objective evaluated at each step's input. */
export interface FixedPoint {
  step(x: Float64Array): Float64Array;
  /** Objective at the input of the last step. */
  readonly lastObjective: number;
  /** Steps run so far. */
  readonly iterations: number;
  /** Largest change between two iterates, in the units of the convergence tolerance. */
  change(x: Float64Array, y: Float64Array): number;
  /** Pull an extrapolated point back inside the parameter space, in place. */
  clamp(x: Float64Array): void;
}

export function squarem(
  map: FixedPoint,
  start: Float64Array,
  tol: number,
  cap: number,
): { x: Float64Array; converged: boolean } {
  let x = start;
  let converged = false;
  while (map.iterations < cap) {
    const x1 = map.step(x);
    const lp0 = map.lastObjective;
    if (map.change(x, x1) < tol) {
      x = x1;
      converged = true;
      break;
    }
    if (map.iterations >= cap) {
      x = x1;
      break;
    }
    const x2 = map.step(x1);
    const lp1 = map.lastObjective;
    if (map.change(x1, x2) < tol || map.iterations >= cap) {
      x = x2;
      converged = map.change(x1, x2) < tol;
      break;
    }
    let rr = 0;
    let vv = 0;
    const r = new Float64Array(x.length);
    const v = new Float64Array(x.length);
    for (let k = 0; k < x.length; k++) {
      r[k] = x1[k] - x[k];
      v[k] = x2[k] - 2 * x1[k] + x[k];
      rr += r[k] * r[k];
      vv += v[k] * v[k];
    }
    let alpha = vv > 0 ? -Math.sqrt(rr / vv) : -1;
    if (alpha > -1) alpha = -1;
    if (alpha < -50) alpha = -50;
    const xe = new Float64Array(x.length);
    for (let k = 0; k < x.length; k++) xe[k] = x[k] - 2 * alpha * r[k] + alpha * alpha * v[k];
    map.clamp(xe);
    const x3 = map.step(xe);
    const lpe = map.lastObjective;
    // an extrapolation that lowers the objective is thrown away in favour of the plain EM steps
    x = lpe >= Math.min(lp0, lp1) - 1e-9 * Math.abs(lp1) ? x3 : x2;
  }
  return { x, converged };
}
