import type {
  AnswerSheetRecord,
  AvailabilityMap,
  ExamAreaRecord,
  ExamInfoRecord,
  SubjectCode,
} from '@ondrela/protocol';
import type { LocalStore } from '../frame/LocalStore';
import type { Log } from '../platform/types';
import { KEYS } from '../storeKeys';
import { SUBJECT_CODES, Subjects } from './Subjects';

const TABLE = new Subjects();

/** The exam as sat until 2016 (the exam model's own numbering), for an exam whose facts are not known. */
export const FALLBACK_AREAS: Readonly<Record<SubjectCode, ExamAreaRecord>> = Object.freeze(
  Object.fromEntries(
    SUBJECT_CODES.map((s) => [
      s,
      { first_question: TABLE.numberingBase(s), day: s === 'hu' || s === 'na' ? 1 : 2 },
    ]),
  ) as Record<SubjectCode, ExamAreaRecord>,
);

/** The exam as sat from 2017 on: Linguagens and Humanas on the first day, then Natureza and Matemática. */
const FROM_2017_AREAS: Readonly<Record<SubjectCode, ExamAreaRecord>> = Object.freeze({
  li: { first_question: 1, day: 1 },
  hu: { first_question: 46, day: 1 },
  na: { first_question: 91, day: 2 },
  mt: { first_question: 136, day: 2 },
});

function validArea(a: unknown): a is ExamAreaRecord {
  const r = a as Partial<ExamAreaRecord> | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    Number.isInteger(r.first_question) &&
    r.first_question! >= 1 &&
    r.first_question! <= 136 &&
    (r.day === 1 || r.day === 2)
  );
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The served exam's facts (year, days, where each area stands in the booklet), as the server sent them with
 * the availability, or the area's numbering with its last answer sheet; the copies kept in the store serve
 * offline. Before any reply the year and the order of the areas are those of the year the app was built for;
 * an area that a reply does not number takes the old table, with a warning.
 */
export class ExamInfo {
  private readonly warned = new Set<SubjectCode>();

  constructor(
    private readonly store: Pick<LocalStore, 'get'>,
    private readonly builtYear: number,
    private readonly log: Pick<Log, 'error'>,
  ) {}

  private record(): Partial<ExamInfoRecord> | undefined {
    const map = this.store.get<AvailabilityMap>(KEYS.hasAnswerSheets);
    const exam = map?.exam;
    return typeof exam === 'object' && exam !== null ? exam : undefined;
  }

  /** The exam's year. */
  year(): number {
    const y = this.record()?.year;
    return Number.isInteger(y) && y! >= 2009 && y! <= 2100 ? y! : this.builtYear;
  }

  /** The year the official result comes out: the one after the exam. */
  resultYear(): number {
    return this.year() + 1;
  }

  /** The two exam days as local dates, when the server sent them. */
  days(): [Date, Date] | undefined {
    const days = this.record()?.days;
    if (
      !Array.isArray(days) ||
      days.length !== 2 ||
      !days.every((d) => typeof d === 'string' && DATE.test(d))
    )
      return undefined;
    const [a, b] = days.map((d: string) => {
      const [y, m, day] = d.split('-').map(Number);
      return new Date(y, m - 1, day);
    });
    return Number.isNaN(a.getTime()) || Number.isNaN(b.getTime()) ? undefined : [a, b];
  }

  private area(code: SubjectCode): ExamAreaRecord {
    const a = this.record()?.areas?.[code];
    if (validArea(a)) return a;
    const first = this.store.get<AnswerSheetRecord>(KEYS.answerSheet(code))?.first_question;
    const fromSheet = { first_question: first, day: (first ?? 0) <= 90 ? 1 : 2 };
    if (validArea(fromSheet)) return fromSheet;
    // Nothing heard from the server yet (a first start straight onto a sheet, offline): the order of the
    // year the app was built for is the best guess, and the reply renumbers the rows when it comes.
    if (!this.store.get<AvailabilityMap>(KEYS.hasAnswerSheets) && this.builtYear >= 2017)
      return FROM_2017_AREAS[code];
    if (!this.warned.has(code)) {
      this.warned.add(code);
      this.log.error(`warning: the served exam does not number ${code}; numbered as up to 2016`);
    }
    return FALLBACK_AREAS[code];
  }

  /** Number of the area's first question in the candidate's booklet. */
  firstQuestion(code: SubjectCode): number {
    return this.area(code).first_question;
  }

  /** 1 or 2: the exam day on which the area is sat. */
  day(code: SubjectCode): 1 | 2 {
    return this.area(code).day as 1 | 2;
  }

  /** The areas in the order of the booklets. */
  examOrder(): SubjectCode[] {
    return [...SUBJECT_CODES].sort((a, b) => this.firstQuestion(a) - this.firstQuestion(b));
  }
}
