import { scoreRange } from './range';
import type { ScoreLike } from './summary';
import { sisuAverage, validEssay, type EssayScore, type Outcomes } from './Outcomes';

export const SISU_TEXTS = {
  invalidTotal: 'A nota da redação vai de 0 a 1.000, em passos de 20.',
  invalidCompetence: 'Cada competência vale de 0 a 200, em passos de 20.',
  missing: 'A média aparece quando as quatro áreas tiverem nota.',
} as const;

/** The essay score the user expects and SISU's average of the five scores, on the summary. */
export class SisuCtrl {
  total = '';
  competences: string[] = ['', '', '', '', ''];
  byCompetence = false;
  error: string | undefined = undefined;
  essay: EssayScore | undefined = undefined;

  constructor(private readonly outcomes: Pick<Outcomes, 'essay' | 'setEssay' | 'restoreEssay'>) {}

  enter(): void {
    this.show(this.outcomes.essay());
    void this.outcomes.restoreEssay().then(
      (e) => {
        if (e && !this.essay) this.show(e);
      },
      () => undefined,
    );
  }

  private show(e: EssayScore | undefined): void {
    this.essay = e;
    this.total = e ? String(e.score) : '';
    this.byCompetence = !!e?.competences;
    this.competences = e?.competences ? e.competences.map(String) : ['', '', '', '', ''];
  }

  /** Takes what was typed; an invalid entry keeps the last good score and says why. */
  save(): void {
    this.error = undefined;
    // a number field's model may hold a number, not a text
    const text = (x: unknown) => String(x ?? '').trim();
    let essay: EssayScore;
    if (this.byCompetence) {
      const values = this.competences.map((c) => Number(text(c)));
      if (this.competences.some((c) => text(c) === '') || values.some((v) => !Number.isInteger(v))) {
        this.error = SISU_TEXTS.invalidCompetence;
        return;
      }
      essay = { score: values.reduce((a, b) => a + b, 0), competences: values };
      if (!validEssay(essay)) {
        this.error = SISU_TEXTS.invalidCompetence;
        return;
      }
    } else {
      if (text(this.total) === '') {
        this.essay = undefined;
        void this.outcomes.setEssay(undefined).catch(() => undefined);
        return;
      }
      essay = { score: Number(text(this.total)) };
      if (!validEssay(essay)) {
        this.error = SISU_TEXTS.invalidTotal;
        return;
      }
    }
    this.show(essay);
    void this.outcomes.setEssay(essay).catch(() => undefined);
  }

  /** The average with its range once all four areas have a range and the essay is entered. */
  average(
    scores: readonly (ScoreLike | undefined)[],
  ): { average: number; min: number; max: number } | undefined {
    if (!this.essay) return undefined;
    const areas = scores.map((r) =>
      r && typeof r.score === 'number' && Number.isFinite(r.score) && r.score !== 0
        ? { score: r.score, ...(scoreRange(r.score, r.sd) ?? { min: r.score, max: r.score }) }
        : undefined,
    );
    if (areas.length !== 4 || areas.some((a) => !a)) return undefined;
    return sisuAverage(areas as { score: number; min: number; max: number }[], this.essay.score);
  }
}
