import type { AvailabilityMap, FeedEntry, SubjectCode } from '@ondrela/protocol';
import type { Subject, Subjects } from '../exam/Subjects';
import type { AnswersDataSource } from '../exam/AnswersDataSource';
import type { ScoreDataSource, ScoreEntry } from '../exam/ScoreDataSource';
import type { Nav } from '../frame/nav';
import type { Dialogs } from '../ui/dialogs';
import type { FeedRecord } from '../outreach/Feed';
import type { AreaState, InitialTexts, RichText } from './InitialTexts';
import { scoreRange } from './range';

/** What opens the share sheet. */
export interface Sharer {
  share(): void;
}

/** The state of one tile. */
export interface SubjectStatus {
  class: 'subject-completed' | 'subject-enabled' | 'subject-disabled';
  text: string;
  ready?: boolean;
  scoremin?: number;
  scoremax?: number;
  top?: boolean;
  disabled?: boolean;
}

/** The fields of a stored score the result screens read; a record restored at login has no `sd` nor `position`. */
export type ScoreLike = Pick<ScoreEntry, 'score' | 'subject'> & { sd?: number; position?: number };

/** An availability value counts as published when it equals 1 as a number (a true flag included). */
export function isAvailable(value: unknown): boolean {
  return value === 1 || value === true || value === '1';
}

const DISABLED: SubjectStatus = { class: 'subject-disabled', text: 'Indisponível', disabled: true };

/** A known score record decides the tile alone; without one, the area's availability does. */
export function getState(record: ScoreLike | undefined, available: unknown): SubjectStatus {
  if (record) {
    const score = record.score;
    if (typeof score !== 'number' || !Number.isFinite(score) || score === 0) {
      return { class: 'subject-completed', text: 'Falta Pouco!', top: true, disabled: false };
    }
    const range = scoreRange(score, record.sd);
    if (!range) {
      // Restored at login: the score without its spread, until the next refresh brings the range.
      return {
        class: 'subject-completed',
        text: 'pontos',
        ready: true,
        scoremin: Math.round(score),
        top: true,
        disabled: false,
      };
    }
    return {
      class: 'subject-completed',
      text: 'até',
      ready: true,
      scoremin: range.min,
      scoremax: range.max,
      top: true,
      disabled: false,
    };
  }
  if (isAvailable(available))
    return { class: 'subject-enabled', text: 'Insira seu gabarito', disabled: false };
  return { ...DISABLED };
}

type Scores = Pick<ScoreDataSource, 'getScore' | 'updateAllScores' | 'compare2'>;
type Answers = Pick<AnswersDataSource, 'hasAnswerSheets' | 'getExamColor' | 'getLanguage' | 'answeredCount'>;

/** The home screen: one tile per area, the explanatory text and the news; everything reloads on entry. */
export class SummaryCtrl {
  readonly subjects: readonly Subject[];
  /** Per area, the score record known to the screen. */
  scores: (ScoreLike | undefined)[] = [undefined, undefined, undefined, undefined];
  /** Per area, its availability value; absent until the first availability result. */
  availability: unknown[] | undefined = undefined;
  status: SubjectStatus[];
  ncorrects: number[] | undefined = undefined;
  feed: FeedRecord | undefined = undefined;
  text: RichText | undefined = undefined;
  loaded = false;
  loading = false;
  /** Counted loads started and not yet completed. */
  counter = 0;
  /** Per area, how many questions already hold an answer: a sheet begun shows on its tile. */
  answered: number[] = [0, 0, 0, 0];
  /** The user asked for this round of loads with the refresh button: its end is worth a toast. */
  private asked = false;

  constructor(
    subjects: Pick<Subjects, 'ordered'>,
    private readonly scoreSource: Scores,
    private readonly answers: Answers,
    private readonly news: { load(): Promise<FeedRecord | undefined> },
    private readonly texts: Pick<InitialTexts, 'get'>,
    private readonly nav: Pick<Nav, 'go'>,
    private readonly dialogs: Pick<Dialogs, 'toast'>,
    private readonly sharer: Sharer,
  ) {
    this.subjects = subjects.ordered();
    this.status = this.subjects.map(() => ({ ...DISABLED }));
  }

  get entries(): FeedEntry[] {
    return this.feed?.entries ?? [];
  }

  enter(): void {
    this.update(false);
  }

  /**
   * Reloads everything. "Atualizado" tells something only to a user who asked, with the refresh
   * button: on the entries of the screen it would pop on every visit and beside other dialogs.
   */
  update(asked = true): void {
    if (asked) this.asked = true;
    this.answered = this.subjects.map((s) => this.answers.answeredCount(s.short));
    this.scores = this.subjects.map((s) => this.scoreSource.getScore(s.short));
    this.startLoading(this.news.load(), (feed) => {
      this.feed = feed;
    });
    this.startLoading(this.answers.hasAnswerSheets(), (map) => this.applyAvailability(map));
    this.startLoading(this.scoreSource.updateAllScores(), (map) => this.applyScores(map));
  }

  subjectClicked(i: number): void {
    const subject = this.subjects[i];
    if (!subject || !this.availability || !isAvailable(this.availability[i])) return;
    this.nav.go(this.scores[i] ? 'app.detail.subject' : 'app.choosecolor', { subject: subject.short });
  }

  share(): void {
    this.sharer.share();
  }

  private applyAvailability(map: AvailabilityMap): void {
    const values = (map ?? {}) as Record<string, unknown>;
    this.availability = this.subjects.map((s) => values[s.short]);
    this.loaded = true;
    this.recompute();
  }

  private applyScores(map: Partial<Record<SubjectCode, ScoreLike>>): void {
    this.scores = this.subjects.map((s) => map[s.short]);
    this.ncorrects = [0, 0, 0, 0];
    this.scores.forEach((record, i) => {
      if (!record) return;
      const code = record.subject ?? this.subjects[i].short;
      const color = this.answers.getExamColor(code);
      const language = code === 'li' ? this.answers.getLanguage() : 0;
      this.startLoading(this.scoreSource.compare2(code, color ? color.id : undefined, language), (c) => {
        if (this.ncorrects) this.ncorrects[i] = c.total;
      });
    });
    if (this.availability) this.recompute();
  }

  private recompute(): void {
    const availability = this.availability ?? [];
    this.status = this.subjects.map((_, i) => getState(this.scores[i], availability[i]));
    this.text = this.texts.get(this.areaStates());
  }

  // What the explanatory text says of each area follows its tile.
  private areaStates(): Partial<Record<SubjectCode, AreaState>> {
    const availability = this.availability ?? [];
    return Object.fromEntries(
      this.subjects.map((s, i) => {
        const record = this.scores[i];
        const state: AreaState = record
          ? typeof record.score === 'number' && record.score !== 0
            ? 'scored'
            : 'waiting'
          : isAvailable(availability[i])
            ? 'open'
            : 'later';
        return [s.short, state];
      }),
    );
  }

  private startLoading<T>(pending: Promise<T>, apply: (value: T) => void): void {
    this.loading = true;
    this.counter++;
    pending.then(
      (value) => {
        this.completed();
        apply(value);
      },
      () => this.completed(),
    );
  }

  private completed(): void {
    this.counter--;
    if (this.counter === 0) {
      this.loading = false;
      if (this.asked) this.dialogs.toast('Atualizado', 2000);
      this.asked = false;
    }
  }
}
