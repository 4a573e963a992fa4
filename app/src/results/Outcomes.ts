import type { CrowdRecord, SubjectCode, TrackRecordRow, UserRecord } from '@ondrela/protocol';

export type { CrowdRecord, TrackRecordRow };
import type { LocalStore } from '../frame/LocalStore';
import type { API } from '../api/API';
import { noAnswer } from '../api/http';
import { KEYS } from '../storeKeys';
import { NotLoggedInError } from '../exam/signedIn';

/** The essay score the user expects: the total, and the five competences when entered one by one. */
export interface EssayScore {
  score: number;
  competences?: number[];
}

const AREA_PHRASE: Record<SubjectCode, string> = {
  hu: 'Ciências Humanas',
  na: 'Ciências da Natureza',
  mt: 'Matemática',
  li: 'Linguagens',
};

const decimal = (x: number, digits = 1) =>
  x.toLocaleString('pt-BR', { minimumFractionDigits: digits, maximumFractionDigits: digits });

/** One sentence per area of the latest year with figures. */
export function trackSentences(rows: readonly TrackRecordRow[]): { area: SubjectCode; text: string }[] {
  if (rows.length === 0) return [];
  const year = Math.max(...rows.map((r) => r.year));
  const order: SubjectCode[] = ['hu', 'na', 'mt', 'li'];
  return rows
    .filter((r) => r.year === year)
    .sort((a, b) => order.indexOf(a.area) - order.indexOf(b.area))
    .map((r) => ({
      area: r.area,
      text:
        `Em ${r.year}, em ${AREA_PHRASE[r.area]}, nossa estimativa ficou em média a ${decimal(r.mean_abs_diff)} ` +
        `pontos da nota oficial, e ${Math.round(r.inside * 100)}% das notas oficiais ficaram dentro da faixa ` +
        `mostrada (${r.users.toLocaleString('pt-BR')} ${r.users === 1 ? 'usuário' : 'usuários'}).`,
    }));
}

/** A total of 0 to 1,000 in steps of 20, or five competences of 0 to 200 in steps of 20. */
export function validEssay(e: EssayScore): boolean {
  const step = (x: number, max: number) => Number.isInteger(x) && x >= 0 && x <= max && x % 20 === 0;
  if (e.competences) {
    return (
      e.competences.length === 5 &&
      e.competences.every((c) => step(c, 200)) &&
      e.competences.reduce((a, b) => a + b, 0) === e.score
    );
  }
  return step(e.score, 1000);
}

/** SISU's plain average of the four areas and the essay, with its range from the areas' ranges. */
export function sisuAverage(
  areas: readonly { score: number; min: number; max: number }[],
  essay: number,
): { average: number; min: number; max: number } {
  const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
  const ranges = areas;
  const round1 = (x: number) => Math.round(x * 10) / 10;
  return {
    average: round1((sum(areas.map((r) => r.score)) + essay) / 5),
    min: round1((sum(ranges.map((r) => r.min)) + essay) / 5),
    max: round1((sum(ranges.map((r) => r.max)) + essay) / 5),
  };
}

/** The crowd per question, the track record and the essay score; what was fetched serves offline. */
export class Outcomes {
  constructor(
    private readonly api: Pick<
      API,
      'getCrowd' | 'getTrackRecord' | 'saveEssay' | 'getEssay' | 'saveOfficialScore' | 'getOfficialScores'
    >,
    private readonly store: LocalStore,
    private readonly user: () => UserRecord | undefined,
  ) {}

  async crowd(s: SubjectCode, c: number | undefined, l: number | null | undefined): Promise<CrowdRecord> {
    const key = KEYS.offlineCrowd(s, c, l);
    try {
      const record = (await this.api.getCrowd(s, c, l)).body as CrowdRecord;
      this.store.set(key, record);
      return record;
    } catch (e) {
      const stored = noAnswer(e) ? this.store.get<CrowdRecord>(key) : undefined;
      if (stored) return stored;
      throw e;
    }
  }

  async trackRecord(): Promise<TrackRecordRow[]> {
    try {
      const rows = ((await this.api.getTrackRecord()).body as { records: TrackRecordRow[] }).records;
      this.store.set(KEYS.offlineTrackRecord, rows);
      return rows;
    } catch (e) {
      const stored = noAnswer(e) ? this.store.get<TrackRecordRow[]>(KEYS.offlineTrackRecord) : undefined;
      if (stored) return stored;
      throw e;
    }
  }

  /** The track record as the about screen tells it. */
  async trackText(): Promise<{ area: SubjectCode; text: string }[]> {
    return trackSentences(await this.trackRecord());
  }

  /** The official score the user entered for the area, if any. */
  async officialScore(s: SubjectCode): Promise<number | undefined> {
    const user = this.user();
    if (!user) return undefined;
    const rows = (
      (await this.api.getOfficialScores(user)).body as { scores: { area: string; score: number }[] }
    ).scores;
    return rows.find((r) => r.area === s)?.score;
  }

  /** Sends the official score; a refusal carries the server's message (in Portuguese). */
  async enterOfficialScore(s: SubjectCode, score: number): Promise<void> {
    const user = this.user();
    if (!user) throw new NotLoggedInError();
    await this.api.saveOfficialScore(user, s, score);
  }

  essay(): EssayScore | undefined {
    return this.store.get<EssayScore>(KEYS.essay) ?? undefined;
  }

  /** Kept on the phone at once, then on the account. */
  async setEssay(essay: EssayScore | undefined): Promise<void> {
    if (essay) this.store.set(KEYS.essay, essay);
    else this.store.set(KEYS.essay, null);
    const user = this.user();
    if (!user) return;
    await this.api.saveEssay(
      user,
      essay
        ? { score: essay.score, ...(essay.competences && { competences: essay.competences }) }
        : { score: null },
    );
  }

  /** The account's essay score, brought onto the phone when the phone holds none. */
  async restoreEssay(): Promise<EssayScore | undefined> {
    const user = this.user();
    if (!user || this.essay()) return this.essay();
    const body = (await this.api.getEssay(user)).body as {
      score: number | null;
      competences: number[] | null;
    };
    if (typeof body?.score !== 'number') return undefined;
    const essay: EssayScore = {
      score: body.score,
      ...(body.competences && { competences: body.competences }),
    };
    this.store.set(KEYS.essay, essay);
    return essay;
  }
}
