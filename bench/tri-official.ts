// INEP's recipe on the official parameters against NU_NOTA of real participants, with INEP's published
// parameters as they stand and with the shipped corrections (what an import with parameters stores).
// Alone: `npm run bench:official`; `printOfficialMode` is the same table for another benchmark.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { alignAnswers, OfficialScorer, type Booklet } from '../server/src/irt/inep.js';
import { correctionFor } from '../server/src/seed/corrections.js';
import { dataDir, participants, yearBooklets } from './tri-data.js';

export interface OfficialRow {
  year: number;
  area: string;
  /** Parameters as INEP published them, or with the shipped corrections. */
  parameters: 'published' | 'corrected';
  /** Items whose parameters the corrections changed. */
  corrected: number;
  n: number;
  exact: number;
  maxDiff: number;
  meanDiff: number;
  perSecond: number;
}

/** A year's booklets with the shipped corrections applied to items that carry parameters. */
function correctedBooklets(year: number): { booklets: Map<number, Booklet>; items: Set<number> } {
  const bks = yearBooklets(year);
  const items = new Set<number>();
  for (const bk of bks.values()) {
    for (const r of bk.items) {
      const fix = correctionFor(year, r.item);
      if (!fix || (r.a === null && r.abandoned)) continue;
      if (fix.to && r.a === fix.to.a && r.b === fix.to.b && r.c === fix.to.c) continue;
      r.a = fix.to?.a ?? null;
      r.b = fix.to?.b ?? null;
      r.c = fix.to?.c ?? null;
      if (!fix.to) r.abandoned = true;
      items.add(r.item);
    }
  }
  return { booklets: bks, items };
}

export function hasSample(year: number): boolean {
  return existsSync(resolve(dataDir(), `MICRODADOS_ENEM_${year}_5k.csv`));
}

export function officialMode(
  years = [2019, 2022],
  parameters: OfficialRow['parameters'] = 'corrected',
  areas = ['CN', 'CH', 'LC', 'MT'],
): OfficialRow[] {
  const out: OfficialRow[] = [];
  for (const year of years) {
    const { booklets: bks, items: fixed } =
      parameters === 'corrected'
        ? correctedBooklets(year)
        : { booklets: yearBooklets(year), items: new Set() };
    const people = participants(year);
    for (const area of areas) {
      const jobs: { scorer: OfficialScorer; aligned: string; nota: number }[] = [];
      const scorers = new Map<number, OfficialScorer>();
      const corrected = new Set<number>();
      for (const p of people) {
        const code = p.booklet[area];
        if (code === undefined) continue;
        const bk = bks.get(code);
        if (!bk) throw new Error(`${year} ${area}: booklet ${code} not in the item file`);
        let s = scorers.get(code);
        if (!s) {
          scorers.set(code, (s = new OfficialScorer(bk)));
          for (const r of bk.items) if (fixed.has(r.item)) corrected.add(r.item);
        }
        jobs.push({
          scorer: s,
          aligned: alignAnswers(bk, p.answers[area], p.language),
          nota: p.score[area]!,
        });
      }
      const t0 = performance.now();
      const scores = jobs.map((j) => j.scorer.score(j.aligned).score);
      const secs = (performance.now() - t0) / 1000;
      let exact = 0;
      let maxDiff = 0;
      let sumDiff = 0;
      jobs.forEach((j, i) => {
        const d = Math.abs(scores[i] - j.nota);
        if (d <= 0.05 + 1e-9) exact++;
        maxDiff = Math.max(maxDiff, d);
        sumDiff += d;
      });
      out.push({
        year,
        area,
        parameters,
        corrected: corrected.size,
        n: jobs.length,
        exact: exact / jobs.length,
        maxDiff,
        meanDiff: sumDiff / jobs.length,
        perSecond: jobs.length / secs,
      });
    }
  }
  return out;
}

/** The table of official mode: every area and year, and the areas with corrections before and after. */
export function printOfficialMode(years = [2019, 2022, 2023]): void {
  const pct = (x: number) => (100 * x).toFixed(2) + ' %';
  console.log('official mode: INEP parameters, EAP on 40 points in [-4, 4], against NU_NOTA');
  console.log(
    'year area  parameters  corrected  candidates  equal after rounding  mean diff  largest diff  scored/s',
  );
  for (const year of years) {
    if (!hasSample(year)) {
      console.log(`${year}      no participant sample (MICRODADOS_ENEM_${year}_5k.csv) in ${dataDir()}`);
      continue;
    }
    const rows = [...officialMode([year], 'published'), ...officialMode([year], 'corrected')].sort(
      (x, y) => x.area.localeCompare(y.area) || (x.parameters === 'published' ? -1 : 1),
    );
    for (const r of rows) {
      // the corrected rows of an area without corrections repeat the published ones
      if (r.parameters === 'corrected' && r.corrected === 0) continue;
      console.log(
        `${r.year} ${r.area.padEnd(4)}  ${r.parameters.padEnd(10)}  ${String(r.corrected).padStart(9)}  ${String(r.n).padStart(10)}  ${pct(r.exact).padStart(20)}  ${r.meanDiff.toFixed(2).padStart(9)}  ${r.maxDiff.toFixed(1).padStart(12)}  ${Math.round(r.perSecond).toString().padStart(8)}`,
      );
    }
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) printOfficialMode();
