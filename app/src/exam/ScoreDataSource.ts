import type { ExamRecord, ScoreRecord, SubjectCode } from '@ondrela/protocol';
import type { Clock } from '../platform/types';
import type { LocalStore } from '../frame/LocalStore';
import type { Env, Mock } from '../env';
import type { API } from '../api/API';
import { NotLoggedInError } from './signedIn';
import type { SignedIn } from './signedIn';
import { HttpError } from '../platform/types';
import { KEYS } from '../storeKeys';
import type { AnswersDataSource } from './AnswersDataSource';
import { LETTERS, SUBJECT_CODES } from './Subjects';
import type { MarkedAnswers } from './Subjects';

export const NOT_READY = 'notready';

/** The server has too few answer sheets of the area for an estimate yet; its not-ready record is stored. */
export class NotReadyError extends Error {
  readonly reason = NOT_READY;
  constructor() {
    super(NOT_READY);
    this.name = 'NotReadyError';
  }
}

/** No official answer sheet could be obtained, neither fetched nor kept from an earlier fetch. */
export class NoAnswerSheetError extends Error {
  readonly reason = 'nosheet';
  constructor() {
    super('no answer sheet');
    this.name = 'NoAnswerSheetError';
  }
}

/** A score as the store holds it: the server's record with its time of arrival (ISO text). */
export type StoredScore = ScoreRecord & { updated: string };

/** What "score.{s}" may hold: a received score, or the exam record restored at login (no `updated`). */
export type ScoreEntry = StoredScore | ExamRecord;

export interface Comparison {
  pattern: number[];
  total: number;
}

const FRESH_MS = 60_000;

/** Keeps each area's last score reply, reuses it for a minute, and compares answers with the sheet. */
export class ScoreDataSource {
  constructor(
    private readonly store: LocalStore,
    private readonly answers: AnswersDataSource,
    private readonly api: API,
    private readonly account: SignedIn,
    private readonly env: Pick<Env, 'debug'>,
    private readonly mock: Mock,
    private readonly clock: Clock,
  ) {}

  getScore(s: SubjectCode): ScoreEntry | undefined {
    if (this.env.debug && typeof this.mock.getScore === 'function') {
      return (this.mock.getScore as (s: SubjectCode) => ScoreEntry | undefined)(s);
    }
    return this.store.get<ScoreEntry>(KEYS.score(s)) ?? undefined;
  }

  /**
   * Completes with the area's score, reusing a reply younger than one minute. A 202 reply is stored like
   * a score and rejects with NotReadyError.
   */
  async computeScore(s: SubjectCode): Promise<StoredScore> {
    if (this.env.debug && typeof this.mock.computeScore === 'function') {
      return (this.mock.computeScore as (s: SubjectCode) => Promise<StoredScore>)(s);
    }
    const stored = this.store.get<ScoreEntry>(KEYS.score(s));
    if (stored && this.isFresh(stored)) return stored;

    const user = this.account.currentUser();
    if (!user) throw new NotLoggedInError();

    const res = await this.api.computeScore(user, s);
    if (typeof res.body !== 'object' || res.body === null || Array.isArray(res.body)) {
      // A reply that is no record must not replace a good stored score.
      throw new HttpError(res.status, res.body);
    }
    this.store.set(KEYS.score(s), { ...res.body, updated: new Date(this.clock.now()) });
    if (res.status === 202) throw new NotReadyError();
    return this.store.get<StoredScore>(KEYS.score(s))!;
  }

  // A time in the future counts as fresh; a record without a readable time never does.
  private isFresh(entry: ScoreEntry): entry is StoredScore {
    const updated = 'updated' in entry ? Date.parse(entry.updated) : NaN;
    return !Number.isNaN(updated) && this.clock.now() - updated < FRESH_MS;
  }

  /** One entry per answer: 1 where it equals the sheet's letter at the same position. */
  compare(answers: MarkedAnswers, sheet: string | readonly string[]): Comparison {
    const letters = typeof sheet === 'string' ? sheet.split('') : sheet;
    const pattern = answers.map((a, i) =>
      (LETTERS as readonly string[]).includes(a) && a === letters[i] ? 1 : 0,
    );
    return { pattern, total: pattern.reduce<number>((sum, x) => sum + x, 0) };
  }

  /** Compares the answers as they are now with the official sheet; fails when no sheet is to be had. */
  async compare2(s: SubjectCode, c: number | undefined, l?: number | null): Promise<Comparison> {
    const answers = this.answers.getLocalAnswers(s, c);
    const sheet = await this.answers.getCorrectAnswers(s, c, l);
    if (!sheet || typeof sheet.answer_sheet !== 'string') throw new NoAnswerSheetError();
    return this.compare(answers, sheet.answer_sheet);
  }

  /**
   * Refreshes every area that has a stored score, all at once. Fails with the first failure; replies
   * arriving after it are still stored by computeScore.
   */
  updateAllScores(): Promise<Partial<Record<SubjectCode, StoredScore>>> {
    return new Promise((resolve, reject) => {
      const started = SUBJECT_CODES.filter((s) => this.getScore(s) !== undefined);
      if (started.length === 0) return resolve({});
      const results: Partial<Record<SubjectCode, StoredScore>> = {};
      let done = 0;
      for (const s of started) {
        this.computeScore(s).then((record) => {
          results[s] = record;
          if (++done === started.length) {
            // Keep the areas in their display order, whatever the order of arrival.
            resolve(Object.fromEntries(started.map((code) => [code, results[code]])));
          }
        }, reject);
      }
    });
  }
}
