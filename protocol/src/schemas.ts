// The wire records as schemas: the server validates requests and serialises replies with them, the app
// checks the replies it keeps, and the TypeScript types of index.ts are read from them. A field added
// here is added everywhere.
// The builders one by one (not the `Type` object), so that a bundle holds only those used.
import * as Type from '@sinclair/typebox';
import { Kind, TypeRegistry, type Static, type TSchema, type TUnsafe } from '@sinclair/typebox';
import { COLOR_IDS, PLATFORMS, QUESTIONS, STATE_CODES, SUBJECT_CODES } from './constants.js';

// One of a few listed values, written as JSON Schema's `enum` (which Ajv reports as "must be equal to
// one of the allowed values"); TypeBox's own checker learns the kind here.
TypeRegistry.Set<{ enum: readonly unknown[] }>('Enum', (schema, value) => schema.enum.includes(value));

function Enum<const T extends readonly (string | number)[]>(values: T): TUnsafe<T[number]> {
  const type = typeof values[0] === 'string' ? 'string' : 'integer';
  return Type.Unsafe<T[number]>({ [Kind]: 'Enum', type, enum: [...values] });
}

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

export const SubjectCode = Enum(SUBJECT_CODES);
export type SubjectCode = Static<typeof SubjectCode>;

export const Platform = Enum(PLATFORMS);
export type Platform = Static<typeof Platform>;

/** One area's exam of a user, inside `UserRecord.exams`. */
export const ExamRecord = Type.Object({
  user_id: Type.Integer(),
  subject: SubjectCode,
  /** 0 for an exam not filled in yet. */
  exam_color: Type.Integer(),
  /** 0 when there is none. */
  score: Type.Number(),
  /** Seconds since 1970-01-01 UTC. */
  last_updated_at: Type.Number(),
  /** 45 characters, "a"–"e", "." (left blank on the exam) or "_" (not entered). */
  answers: Type.String(),
  attended: Type.Boolean(),
  completed: Type.Boolean(),
  type: Type.Integer(),
  language: Type.Optional(Type.Integer()),
  /** The score's standard deviation and 5 %-band, as in `ScoreRecord`, so that a restored score shows its range. */
  sd: Type.Optional(Type.Number()),
  position: Type.Optional(Type.Integer()),
});
export type ExamRecord = Static<typeof ExamRecord>;

export const SchoolRef = Type.Object({ id: Type.Integer(), name: Type.String(), type: Type.Integer() });
export type SchoolRef = Static<typeof SchoolRef>;

const perSubject = <T extends TSchema>(schema: T) =>
  Type.Object({
    hu: Type.Optional(schema),
    na: Type.Optional(schema),
    mt: Type.Optional(schema),
    li: Type.Optional(schema),
  });

/** The account of a signed-in user (sign-in and sign-up). */
export const UserRecord = Type.Object({
  id: Type.Integer(),
  year: Nullable(Type.Integer()),
  language: Type.Integer(),
  enem_id: Type.Integer(),
  email: Type.String(),
  /** id 0 and an empty name when none. */
  school: SchoolRef,
  school_id: Type.Integer(),
  exams: perSubject(ExamRecord),
  token: Type.String(),
});
export type UserRecord = Static<typeof UserRecord>;

/** Answer of the score endpoint; with status 202 `score` is 0. */
export const ScoreRecord = Type.Object({
  score: Type.Number(),
  sd: Type.Number(),
  /** 5 %-band among the app's users: 19 is the top 5 %, 0 the bottom. */
  position: Type.Integer(),
  subject: SubjectCode,
});
export type ScoreRecord = Static<typeof ScoreRecord>;

export const AnswerSheetRecord = Type.Object({
  /** 45 lower-case letters "a"–"e"; "x" for an annulled item. */
  answer_sheet: Type.String(),
  /** Number of the booklet's first question (1, 46, 91 or 136); absent from an older server. */
  first_question: Type.Optional(Type.Integer()),
});
export type AnswerSheetRecord = Static<typeof AnswerSheetRecord>;

/** Where an area stands in the served exam. */
export const ExamAreaRecord = Type.Object({
  /** Number of the area's first question in the candidate's booklet: 1, 46, 91 or 136. */
  first_question: Type.Integer(),
  /** 1 or 2: the exam day on which the area is sat. */
  day: Type.Integer(),
});
export type ExamAreaRecord = Static<typeof ExamAreaRecord>;

/** The served exam's facts, sent with the availability. */
export const ExamInfoRecord = Type.Object({
  year: Type.Integer(),
  /** The two exam days, "YYYY-MM-DD". */
  days: Type.Array(Type.String()),
  /** Every area, published or not. */
  areas: perSubject(ExamAreaRecord),
});
export type ExamInfoRecord = Static<typeof ExamInfoRecord>;

/** 1 when the area's official answer sheet is published, else 0; `exam` tells which exam is served. */
export const AvailabilityMap = Type.Object({
  hu: Type.Optional(Type.Integer()),
  na: Type.Optional(Type.Integer()),
  mt: Type.Optional(Type.Integer()),
  li: Type.Optional(Type.Integer()),
  exam: Type.Optional(ExamInfoRecord),
});
export type AvailabilityMap = Static<typeof AvailabilityMap>;

/** Answer of "info/". */
export const TotalsRecord = Type.Object({
  total_hu: Type.Integer(),
  total_na: Type.Integer(),
  total_mt: Type.Integer(),
  total_li: Type.Integer(),
});
export type TotalsRecord = Static<typeof TotalsRecord>;

/** Answer of "info/{platform}/". */
export const VersionRecord = Type.Object({ version: Type.String() });
export type VersionRecord = Static<typeof VersionRecord>;

export type InfoRecord = Partial<TotalsRecord> & Partial<VersionRecord>;

export const CityRecord = Type.Object({ id: Type.Integer(), name: Type.String(), state: Type.String() });
export type CityRecord = Static<typeof CityRecord>;

export const SchoolRecord = Type.Object({ id: Type.Integer(), name: Type.String() });
export type SchoolRecord = Static<typeof SchoolRecord>;

/** Lower-case hexadecimal SHA-256, the form in which the app sends passwords. */
export const DIGEST_PATTERN = '^[0-9a-f]{64}$';
export const EMAIL_MAX = 254;
/** "a"–"e", "." a question left blank on the exam (scored wrong, counts as answered), "_" not entered yet. */
export const ANSWERS_PATTERN = `^[a-e_.]{${QUESTIONS}}$`;

/** Body of POST "authorize". */
export const LoginRequest = Type.Object({
  email: Type.String({ minLength: 1, maxLength: EMAIL_MAX }),
  /** SHA-256 of the typed password, lower-case hexadecimal. */
  password: Type.String({ pattern: DIGEST_PATTERN }),
});
export type LoginRequest = Static<typeof LoginRequest>;

/**
 * Body of POST "students". `year` is left out when none was chosen. The server checks it by hand, field
 * by field, to answer each fault in the user's words.
 */
export const SignupRequest = Type.Object({
  email: Type.String(),
  enem_id: Type.Integer(),
  password: Type.String(),
  school_id: Type.Integer(),
  year: Type.Optional(Type.Integer()),
});
export type SignupRequest = Static<typeof SignupRequest>;

/** Body of PUT "students/{id}/exams/{s}". */
export const SaveAnswersRequest = Type.Object({
  answers: Type.String({ pattern: ANSWERS_PATTERN }),
  exam_color: Type.Integer({ minimum: COLOR_IDS[0], maximum: COLOR_IDS[COLOR_IDS.length - 1] }),
  language: Type.Optional(Nullable(Enum([1, 2] as const))),
});
export type SaveAnswersRequest = Static<typeof SaveAnswersRequest>;

/** Reply of PUT "students/{id}/exams/{s}": the stored row (the app reads only the status). */
export const SavedAnswersRecord = Type.Object({
  user_id: Type.Integer(),
  subject: SubjectCode,
  exam_color: Type.Integer(),
  answers: Type.String(),
  language: Type.Integer(),
  completed: Type.Boolean(),
  last_updated_at: Type.Number(),
});

/** Share of the users right per question of a booklet, in its order; null for an annulled question. */
export const CrowdRecord = Type.Object({
  subject: SubjectCode,
  sheets: Type.Integer(),
  /** Seconds since 1970-01-01 UTC of the last count, null before the first. */
  computed_at: Nullable(Type.Number()),
  shares: Type.Array(Nullable(Type.Number())),
  answered: Type.Array(Type.Integer()),
});
export type CrowdRecord = Static<typeof CrowdRecord>;

/** How the estimates did against the official scores, per year and area. */
export const TrackRecordRow = Type.Object({
  year: Type.Integer(),
  area: SubjectCode,
  users: Type.Integer(),
  mean_abs_diff: Type.Number(),
  /** Share of official scores inside the range the app showed. */
  inside: Type.Number(),
});
export type TrackRecordRow = Static<typeof TrackRecordRow>;
export const TrackRecordReply = Type.Object({ records: Type.Array(TrackRecordRow) });

/** An official score the user entered, beside the estimate they had been shown. */
export const OfficialScoreRecord = Type.Object({
  area: SubjectCode,
  year: Type.Integer(),
  score: Type.Number(),
  estimate: Nullable(Type.Number()),
  estimate_sd: Nullable(Type.Number()),
});
export const OfficialScoresReply = Type.Object({ scores: Type.Array(OfficialScoreRecord) });
export const OfficialScoreRequest = Type.Object({ score: Type.Number() }, { additionalProperties: false });
export const OfficialScoreSaved = Type.Object({
  subject: SubjectCode,
  year: Type.Integer(),
  score: Type.Number(),
});

/** The essay score a user expects: a total, or five competences that sum to it. */
export const EssayRecord = Type.Object({
  year: Type.Integer(),
  score: Nullable(Type.Integer()),
  competences: Nullable(Type.Array(Type.Integer())),
});
export const EssayRequest = Type.Object(
  {
    score: Type.Optional(Nullable(Type.Integer())),
    competences: Type.Optional(Type.Array(Type.Integer(), { minItems: 5, maxItems: 5 })),
  },
  { additionalProperties: false },
);

/** Body of every failed request (the sign-up's failures are a plain message text instead). */
export const ErrorBody = Type.Object({
  statusCode: Type.Integer(),
  error: Type.String(),
  message: Type.String(),
});
export type ErrorBody = Static<typeof ErrorBody>;

/** One news item of the feed converter's record. */
export const FeedEntry = Type.Object({
  title: Type.String(),
  link: Type.String(),
  content: Type.String(),
  publishedDate: Type.String(),
});
export type FeedEntry = Static<typeof FeedEntry>;

/** One entry of a notification file "notifications.{n}.json". */
export const NotificationEntry = Type.Object({
  id: Type.String(),
  title: Type.String(),
  text: Type.String(),
  /** Local time "MM/DD/YYYY HH:MM:SS"; absent or empty means now. */
  at: Type.Optional(Type.String()),
});
export type NotificationEntry = Static<typeof NotificationEntry>;

// Paths of the requests, as the server declares them.

const ID = Type.String({ pattern: '^[0-9]{1,9}$' });
/** `/students/:id`. */
export const StudentParams = Type.Object({ id: ID });
/** `/students/:id/…/:s`. */
export const StudentAreaParams = Type.Object({ id: ID, s: SubjectCode });
/** `/exams/:s/:c`, with its language in `?type=`. */
export const BookletParams = Type.Object({ s: SubjectCode, c: Enum(['1', '2', '3', '4', '5'] as const) });
export const LanguageQuery = Type.Object({ type: Type.Optional(Enum(['0', '1', '2'] as const)) });
export const PlatformParams = Type.Object({ platform: Platform });

const NAME = Type.String({ minLength: 1, maxLength: 100 });
/** GET "cities": a state's municipalities, filtered by a part of the name. */
export const CitiesQuery = Type.Object({ state: Enum(STATE_CODES), name: Type.Optional(NAME) });
/** GET "schools": the schools of a city, or a state's preparatory courses. */
export const SchoolsQuery = Type.Object({
  state: Type.Optional(Enum(STATE_CODES)),
  cityid: Type.Optional(Type.String({ pattern: '^[0-9]{7}$' })),
  prep: Type.Optional(Enum(['true', 'false'] as const)),
  name: Type.Optional(NAME),
});
