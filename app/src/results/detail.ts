import type { InfoRecord, SubjectCode } from '@ondrela/protocol';
import type { Color, Subject, Subjects } from '../exam/Subjects';
import type { AnswersDataSource } from '../exam/AnswersDataSource';
import type { Comparison, ScoreDataSource } from '../exam/ScoreDataSource';
import type { InfoService } from '../api/InfoService';
import type { Nav } from '../frame/nav';
import type { ScreenName, ScreenParams } from '../frame/screens';
import type { ScoreLike, Sharer } from './summary';
import { scoreRange } from './range';
import type { CrowdRecord, Outcomes } from './Outcomes';
import type { ExamInfo } from '../exam/ExamInfo';

/** Answer sheets the server needs per area before it can estimate a score. */
export const NEEDED = 75000;
const STEP = 500;

/** What the page shows; built as a whole each time. */
export interface DetailView {
  subject: Subject;
  /** Absent without a score record, and for a record restored at login (no spread yet). */
  min?: number;
  max?: number;
  /** Set when a range is lacking: the restored score itself, rounded. */
  estimate?: number;
  /** Absent when the record has no position. */
  position?: string;
  answers: number[];
  ncorrect: number;
  nquestions: number;
  color: Color | undefined;
  /** The area's icon over the booklet colour's disc. */
  icon: string;
  hasscore: boolean;
  /** Share of the needed sheets already reached, 0 to 1; absent before any totals arrived. */
  percentage?: number;
  remain?: number;
}

/** The sheets still needed, counted down in steps of 500; never below 0. */
export function remainFor(total: number): number {
  return Math.max(0, STEP * Math.floor((NEEDED - total) / STEP));
}

/** (20 − position) × 5 as a percentage text, without trailing zeros. */
export function positionText(position: unknown): string | undefined {
  if (typeof position !== 'number' || !Number.isFinite(position)) return undefined;
  return `${Number(((20 - position) * 5).toFixed(6))}%`;
}

/** White booklets take the black icon; every other colour the white one. */
export function iconFor(subject: Subject, color: Color | undefined): string {
  return !color || color.id === 1 ? subject.iconBlack : subject.iconWhite;
}

/** What a tap on a question of the grid shows. */
export interface QuestionDetail {
  index: number;
  /** The question's number in the booklet. */
  number: number;
  /** The official key as shown: "A"–"E", or "Anulada". */
  key: string;
  /** The user's answer as shown: "A"–"E", "Em branco" or "Sem resposta". */
  answer: string;
  right: boolean;
  /** Share of the app's users right, as "62%"; absent until fetched, or for an item that counts for no score. */
  share?: string;
}

const shownKey = (k: string | undefined) => (k && /^[a-e]$/.test(k) ? k.toUpperCase() : 'Anulada');
const shownAnswer = (a: string | undefined) =>
  a && /^[a-e]$/.test(a) ? a.toUpperCase() : a === '.' ? 'Em branco' : 'Sem resposta';

type Answers = Pick<
  AnswersDataSource,
  'getExamColor' | 'getLanguage' | 'getCorrectAnswers' | 'getLocalAnswers'
>;

/** The result of one area: the quick result after a score request, and the detail opened from the summary. */
export class DetailCtrl {
  readonly quickresult: boolean;
  subject: Subject | undefined = undefined;
  color: Color | undefined = undefined;
  score: ScoreLike | undefined = undefined;
  language = 0;
  comparison: Comparison | undefined = undefined;
  /** The last totals received; remain and percentage are read from it for the area shown. */
  info: InfoRecord | undefined = undefined;
  view: DetailView | undefined = undefined;
  /** The answer sheet of this entry is still on its way. */
  waiting = false;
  /** The question tapped in the grid, if any. */
  selected: QuestionDetail | undefined = undefined;
  /** The share right per question of this booklet, once fetched (or the copy kept offline). */
  crowd: CrowdRecord | undefined = undefined;
  private sheet = '';
  private marks: string[] = [];
  /** Counts entries, so that a reply of an earlier one is recognised and dropped. */
  private entry = 0;

  constructor(
    screen: ScreenName,
    private readonly subjects: Pick<Subjects, 'get'>,
    private readonly answers: Answers,
    private readonly scores: Pick<ScoreDataSource, 'getScore' | 'compare'>,
    private readonly infoService: Pick<InfoService, 'get'>,
    private readonly nav: Pick<Nav, 'goAsFirst'>,
    private readonly sharer: Sharer,
    private readonly extras: {
      outcomes?: Pick<Outcomes, 'crowd'>;
      exam?: Pick<ExamInfo, 'firstQuestion'>;
    } = {},
  ) {
    this.quickresult = screen === 'app.quickresult';
  }

  enter(_name: ScreenName, params: ScreenParams = {}): void {
    this.init(params.subject);
  }

  init(code: string | undefined): void {
    const entry = ++this.entry;
    const subject = this.subjects.get(code || 'hu') ?? this.subjects.get('hu')!;
    const s: SubjectCode = subject.short;
    // Another area's result must not stand for this one while its own is on the way.
    if (this.view && this.view.subject.short !== s) this.view = undefined;
    this.subject = subject;
    this.color = this.answers.getExamColor(s) || undefined;
    this.comparison = undefined;
    this.selected = undefined;
    this.crowd = undefined;
    this.score = this.scores.getScore(s);
    this.language = s === 'li' ? (this.answers.getLanguage() ?? 0) : 0;
    this.waiting = true;

    this.answers.getCorrectAnswers(s, this.color?.id, this.language).then(
      (sheet) => {
        if (entry !== this.entry) return;
        this.waiting = false;
        if (!sheet || typeof sheet.answer_sheet !== 'string') return;
        this.marks = this.answers.getLocalAnswers(s);
        this.sheet = sheet.answer_sheet;
        this.comparison = this.scores.compare(this.marks, sheet.answer_sheet);
        this.updateUI();
      },
      () => {
        if (entry === this.entry) this.waiting = false;
      },
    );
    this.extras.outcomes?.crowd(s, this.color?.id, this.language).then(
      (crowd) => {
        if (entry !== this.entry) return;
        this.crowd = crowd;
        if (this.selected) this.select(this.selected.index);
      },
      () => undefined,
    );
    this.infoService.get().then(
      (info) => {
        if (entry !== this.entry) return;
        this.info = info;
        if (this.comparison) this.updateUI();
      },
      () => undefined,
    );
  }

  /** Sheets still needed and the share reached, for the area shown, from the last totals received. */
  private progress(s: SubjectCode): { remain?: number; percentage?: number } {
    const total = (this.info as Record<string, unknown> | undefined)?.[`total_${s}`];
    if (typeof total !== 'number' || !Number.isFinite(total)) return {};
    const remain = remainFor(total);
    return { remain, percentage: (NEEDED - remain) / NEEDED };
  }

  updateUI(): void {
    const subject = this.subject;
    const comparison = this.comparison;
    if (!subject || !comparison) return;
    const color = this.answers.getExamColor(subject.short) || undefined;
    const record = this.score;
    const hasscore = !!record && typeof record.score === 'number' && record.score !== 0;
    const view: DetailView = {
      subject,
      answers: comparison.pattern,
      ncorrect: comparison.total,
      nquestions: comparison.pattern.length,
      color,
      icon: iconFor(subject, color),
      hasscore,
      ...this.progress(subject.short),
    };
    if (record) {
      const range = scoreRange(record.score, record.sd);
      if (range) {
        view.min = range.min;
        view.max = range.max;
      } else if (hasscore) {
        view.estimate = Math.round(record.score);
      }
      view.position = positionText(record.position);
    }
    this.view = view;
  }

  /** A tap on question `index` of the grid; a second tap on it closes it. */
  select(index: number, toggle = false): void {
    const subject = this.subject;
    if (!subject || !this.comparison || index < 0 || index >= this.comparison.pattern.length) return;
    if (toggle && this.selected?.index === index) {
      this.selected = undefined;
      return;
    }
    const share = this.crowd?.shares?.[index];
    this.selected = {
      index,
      number: (this.extras.exam?.firstQuestion(subject.short) ?? 1) + index,
      key: shownKey(this.sheet[index]),
      answer: shownAnswer(this.marks[index]),
      right: this.comparison.pattern[index] === 1,
      ...(typeof share === 'number' && { share: `${Math.round(share * 100)}%` }),
    };
  }

  share(): void {
    this.sharer.share();
  }

  goHome(): void {
    this.nav.goAsFirst('app.summary');
  }
}
