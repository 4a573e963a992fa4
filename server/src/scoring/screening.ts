// Which sheets the exam-night calibration may learn from. A crowd of crafted sheets (bots) can move
// every honest score: they shift the items' parameters and, above all, the percentiles that link the
// crowd to the reference. Sheets are left out on the evidence a bot leaves: many copies of one
// pattern, a pattern the crowd's own first calibration cannot explain (person fit), and accounts
// created in a burst from one address. Every sheet is still scored; only the calibration skips them.
import { calibrate, GENERIC_PRIORS } from '../irt/calibrate.js';
import { eap } from '../irt/eap.js';
import { NOT_PRESENTED, prob3pl, type Items } from '../irt/model.js';
import { normalGrid } from '../irt/quadrature.js';

/** What the server knows of a sheet's account, where it knows it. */
export interface SheetEvidence {
  /** Address the account signed up from (null: not known). */
  address: string | null;
  /** Sign-up time, ms since the epoch. */
  signedUpAt: number;
  /** Last write of the sheet, ms since the epoch. */
  uploadedAt: number;
}

export interface ScreeningSettings {
  /** Copies of one right/wrong pattern kept, at least; more in a large crowd (see `duplicateShare`). */
  duplicateCap: number;
  /** Share of the crowd one pattern may take before its further copies are left out. */
  duplicateShare: number;
  /** Person fit: a sheet is left out when its lz is this many robust sds below the crowd's median. */
  misfitSds: number;
  /** Sign-ups from one address within `burstWindowMs` beyond which all of them are left out. */
  burstAccounts: number;
  burstWindowMs: number;
  /** A sheet written this soon after its sign-up is typed by no hand: a lower burst bar applies. */
  quickUploadMs: number;
  /** Burst bar for accounts whose sheets came in quickly. */
  quickBurstAccounts: number;
  /** Rows of the first (screening) calibration. */
  fitRows: number;
  seed: number;
}

export const SCREENING_DEFAULTS: ScreeningSettings = {
  duplicateCap: 5,
  duplicateShare: 0.002,
  misfitSds: 4,
  burstAccounts: 30,
  burstWindowMs: 10 * 60_000,
  quickUploadMs: 30_000,
  quickBurstAccounts: 3,
  fitRows: 5000,
  seed: 0x2b07,
};

export interface Screening {
  /** 1 kept, 0 left out, per row. */
  keep: Uint8Array;
  kept: number;
  /** Rows left out by each kind of evidence (a row counts under the first that caught it). */
  leftOut: { duplicates: number; misfit: number; burst: number };
}

/**
 * Screen the N × J right/wrong rows of an area (codes of irt/model.ts). `evidence`, when given, has
 * one entry per row.
 */
export function screenSheets(
  responses: Uint8Array,
  J: number,
  evidence: ReadonlyArray<SheetEvidence | null> | null,
  s: ScreeningSettings = SCREENING_DEFAULTS,
): Screening {
  const N = J === 0 ? 0 : Math.floor(responses.length / J);
  const keep = new Uint8Array(N).fill(1);
  const leftOut = { duplicates: 0, misfit: 0, burst: 0 };
  if (evidence) leftOut.burst = markBursts(evidence, keep, s);
  leftOut.duplicates = markDuplicates(responses, J, keep, s);
  leftOut.misfit = markMisfits(responses, J, keep, s);
  let kept = 0;
  for (let i = 0; i < N; i++) kept += keep[i];
  return { keep, kept, leftOut };
}

/** Bursts of sign-ups from one address: every account of the burst is left out. */
function markBursts(
  evidence: ReadonlyArray<SheetEvidence | null>,
  keep: Uint8Array,
  s: ScreeningSettings,
): number {
  const byAddress = new Map<string, number[]>();
  evidence.forEach((e, i) => {
    if (!e?.address) return;
    const rows = byAddress.get(e.address);
    if (rows) rows.push(i);
    else byAddress.set(e.address, [i]);
  });
  let n = 0;
  const leave = (i: number) => {
    if (keep[i]) {
      keep[i] = 0;
      n++;
    }
  };
  for (const rows of byAddress.values()) {
    if (rows.length <= s.quickBurstAccounts) continue;
    rows.sort((x, y) => evidence[x]!.signedUpAt - evidence[y]!.signedUpAt);
    // a sliding window over the sign-up times; the quick uploads are counted apart
    const quick = rows.filter((i) => evidence[i]!.uploadedAt - evidence[i]!.signedUpAt < s.quickUploadMs);
    for (const [list, bar] of [
      [rows, s.burstAccounts],
      [quick, s.quickBurstAccounts],
    ] as const) {
      let lo = 0;
      for (let hi = 0; hi < list.length; hi++) {
        while (evidence[list[hi]]!.signedUpAt - evidence[list[lo]]!.signedUpAt > s.burstWindowMs) lo++;
        if (hi - lo + 1 > bar) for (let k = lo; k <= hi; k++) leave(list[k]);
      }
    }
  }
  return n;
}

/** Copies of one pattern beyond what a crowd of this size shows by chance. */
function markDuplicates(responses: Uint8Array, J: number, keep: Uint8Array, s: ScreeningSettings): number {
  const N = keep.length;
  const cap = Math.max(s.duplicateCap, Math.floor(s.duplicateShare * N));
  const seen = new Map<string, number>();
  let n = 0;
  for (let i = 0; i < N; i++) {
    if (!keep[i]) continue;
    const key = String.fromCharCode(...responses.subarray(i * J, i * J + J));
    const m = (seen.get(key) ?? 0) + 1;
    seen.set(key, m);
    if (m > cap) {
      keep[i] = 0;
      n++;
    }
  }
  return n;
}

/**
 * Standardized log-likelihood lz of every kept row at its EAP under a first calibration of (a random
 * part of) the kept rows; rows far below the crowd's own lz are left out.
 */
function markMisfits(responses: Uint8Array, J: number, keep: Uint8Array, s: ScreeningSettings): number {
  const N = keep.length;
  const idx: number[] = [];
  for (let i = 0; i < N; i++) if (keep[i]) idx.push(i);
  if (idx.length < 50) return 0;
  const rnd = mulberry32(s.seed);
  const M = Math.min(idx.length, s.fitRows);
  for (let k = 0; k < M; k++) {
    const r = k + Math.floor(rnd() * (idx.length - k));
    [idx[k], idx[r]] = [idx[r], idx[k]];
  }
  const sample = new Uint8Array(M * J);
  for (let k = 0; k < M; k++) sample.set(responses.subarray(idx[k] * J, idx[k] * J + J), k * J);
  const items = calibrate(sample, J, GENERIC_PRIORS, {
    tolerance: 5e-3,
    maxIterations: 200,
    quadPoints: 21,
  }).items;
  const lz = personFit(items, responses, J);
  const values: number[] = [];
  for (let i = 0; i < N; i++) if (keep[i] && Number.isFinite(lz[i])) values.push(lz[i]);
  values.sort((x, y) => x - y);
  const median = values[values.length >> 1];
  const mad = values.map((v) => Math.abs(v - median)).sort((x, y) => x - y)[values.length >> 1];
  const bar = median - s.misfitSds * 1.4826 * mad;
  let n = 0;
  for (let i = 0; i < N; i++) {
    if (keep[i] && lz[i] < bar) {
      keep[i] = 0;
      n++;
    }
  }
  return n;
}

/** lz of every row at its EAP (NaN where no item was presented or every item is certain). */
export function personFit(items: Items, responses: Uint8Array, J: number): Float64Array {
  const N = J === 0 ? 0 : Math.floor(responses.length / J);
  const theta = eap(items, responses, normalGrid(41)).theta;
  const lz = new Float64Array(N);
  for (let i = 0; i < N; i++) {
    let l0 = 0;
    let e = 0;
    let v = 0;
    for (let j = 0; j < J; j++) {
      const x = responses[i * J + j];
      if (x === NOT_PRESENTED) continue;
      const p = Math.min(1 - 1e-9, Math.max(1e-9, prob3pl(theta[i], items.a[j], items.b[j], items.c[j])));
      const lp = Math.log(p);
      const lq = Math.log(1 - p);
      l0 += x ? lp : lq;
      e += p * lp + (1 - p) * lq;
      v += p * (1 - p) * (lp - lq) ** 2;
    }
    lz[i] = v > 0 ? (l0 - e) / Math.sqrt(v) : Number.NaN;
  }
  return lz;
}

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
