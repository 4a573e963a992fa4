// Small dense linear algebra for the M-step: one 3 × 3 symmetric system per item and cycle.

export function clampTo(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** Solve the symmetric positive definite 3 × 3 system H s = g by Cholesky; null when H is not. */
export function solve3(
  h11: number,
  h12: number,
  h13: number,
  h22: number,
  h23: number,
  h33: number,
  g1: number,
  g2: number,
  g3: number,
): [number, number, number] | null {
  if (!(h11 > 0)) return null;
  const l11 = Math.sqrt(h11);
  const l21 = h12 / l11;
  const l31 = h13 / l11;
  const d22 = h22 - l21 * l21;
  if (!(d22 > 0)) return null;
  const l22 = Math.sqrt(d22);
  const l32 = (h23 - l31 * l21) / l22;
  const d33 = h33 - l31 * l31 - l32 * l32;
  if (!(d33 > 0)) return null;
  const l33 = Math.sqrt(d33);
  const y1 = g1 / l11;
  const y2 = (g2 - l21 * y1) / l22;
  const y3 = (g3 - l31 * y1 - l32 * y2) / l33;
  const s3 = y3 / l33;
  const s2 = (y2 - l32 * s3) / l22;
  const s1 = (y1 - l21 * s2 - l31 * s3) / l11;
  return [s1, s2, s3];
}
