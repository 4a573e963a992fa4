// Section (a): INEP's recipe on the official parameters against NU_NOTA of real participants.
import { alignAnswers, OfficialScorer } from '../server/src/irt/inep.js';
import { participants, yearBooklets } from './tri-data.js';

export interface OfficialRow {
  year: number;
  area: string;
  n: number;
  exact: number;
  maxDiff: number;
  perSecond: number;
}

export function officialMode(years = [2019, 2022]): OfficialRow[] {
  const out: OfficialRow[] = [];
  for (const year of years) {
    const bks = yearBooklets(year);
    const people = participants(year);
    for (const area of ['CN', 'CH', 'LC', 'MT']) {
      const jobs: { scorer: OfficialScorer; aligned: string; nota: number }[] = [];
      const scorers = new Map<number, OfficialScorer>();
      for (const p of people) {
        const code = p.booklet[area];
        if (code === undefined) continue;
        const bk = bks.get(code);
        if (!bk) throw new Error(`${year} ${area}: booklet ${code} not in the item file`);
        let s = scorers.get(code);
        if (!s) scorers.set(code, (s = new OfficialScorer(bk)));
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
      jobs.forEach((j, i) => {
        const d = Math.abs(scores[i] - j.nota);
        if (d <= 0.05 + 1e-9) exact++;
        maxDiff = Math.max(maxDiff, d);
      });
      out.push({
        year,
        area,
        n: jobs.length,
        exact: exact / jobs.length,
        maxDiff,
        perSecond: jobs.length / secs,
      });
    }
  }
  return out;
}
