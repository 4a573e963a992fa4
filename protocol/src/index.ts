// Wire records and paths shared by the app and the server. Types only: nothing here exists at run time.

/** Area code. */
export type SubjectCode = 'hu' | 'na' | 'mt' | 'li';

/** Booklet colour id, 1 to 5. */
export type ColorId = 1 | 2 | 3 | 4 | 5;

/** 0 none, 1 English, 2 Spanish. */
export type LanguageId = 0 | 1 | 2;

/** One area's exam of a user, inside `UserRecord.exams`. */
export interface ExamRecord {
  user_id: number;
  subject: SubjectCode;
  /** 0 for an exam not filled in yet. */
  exam_color: number;
  /** 0 when there is none. */
  score: number;
  /** Seconds since 1970-01-01 UTC. */
  last_updated_at: number;
  /** 45 characters, "a"–"e" or "_". */
  answers: string;
  attended: boolean;
  completed: boolean;
  type: number;
  language?: number;
  /** The score's standard deviation and 5 %-band, as in `ScoreRecord`, so that a restored score shows its range. */
  sd?: number;
  position?: number;
}

export interface SchoolRef {
  id: number;
  name: string;
  type: number;
}

/** The account of a signed-in user (endpoints 1 and 2). */
export interface UserRecord {
  id: number;
  year: number | null;
  language: number;
  enem_id: number;
  email: string;
  /** id 0 and an empty name when none. */
  school: SchoolRef;
  school_id: number;
  exams: Partial<Record<SubjectCode, ExamRecord>>;
  token: string;
}

/** Answer of the score endpoint; with status 202 `score` is 0. */
export interface ScoreRecord {
  score: number;
  sd: number;
  /** 5 %-band among the app's users: 19 is the top 5 %, 0 the bottom. */
  position: number;
  subject: SubjectCode;
}

export interface AnswerSheetRecord {
  /** 45 lower-case letters "a"–"e". */
  answer_sheet: string;
  /** Number of the booklet's first question (1, 46, 91 or 136); absent from an older server. */
  first_question?: number;
}

/** Where an area stands in the served exam. */
export interface ExamAreaRecord {
  /** Number of the area's first question in the candidate's booklet: 1, 46, 91 or 136. */
  first_question: number;
  /** 1 or 2: the exam day on which the area is sat. */
  day: number;
}

/** The served exam's facts, sent with the availability. */
export interface ExamInfoRecord {
  year: number;
  /** The two exam days, "YYYY-MM-DD". */
  days: string[];
  /** Every area, published or not. */
  areas: Partial<Record<SubjectCode, ExamAreaRecord>>;
}

/** 1 when the area's official answer sheet is published, else 0; `exam` tells which exam is served. */
export type AvailabilityMap = Partial<Record<SubjectCode, number>> & { exam?: ExamInfoRecord };

/** Answer of "info/". */
export interface TotalsRecord {
  total_hu: number;
  total_na: number;
  total_mt: number;
  total_li: number;
}

/** Answer of "info/{platform}/". */
export interface VersionRecord {
  version: string;
}

export type InfoRecord = Partial<TotalsRecord> & Partial<VersionRecord>;

export interface CityRecord {
  id: number;
  name: string;
  state: string;
}

export interface SchoolRecord {
  id: number;
  name: string;
}

/** Body of POST "authorize". */
export interface LoginRequest {
  email: string;
  /** SHA-256 of the typed password, lower-case hexadecimal. */
  password: string;
}

/** Body of POST "students". `year` is left out when none was chosen. */
export interface SignupRequest {
  email: string;
  enem_id: number;
  password: string;
  school_id: number;
  year?: number;
}

/** Body of PUT "students/{id}/exams/{s}". */
export interface SaveAnswersRequest {
  answers: string;
  exam_color: number | undefined;
  language: number | null;
}

export type Platform = 'android' | 'ios';

/** Relative paths under `apiUrl` (which ends in "/"). */
export type ApiPath =
  | 'authorize'
  | 'signout'
  | 'students'
  | 'cities'
  | 'schools'
  | 'exams/'
  | `exams/${SubjectCode}/${number}`
  | `students/${number}/exams/${SubjectCode}`
  | `students/${number}/exams/${SubjectCode}/score`
  | 'info/'
  | `info/${Platform}/`;

/** Body of a failed API request (the sign-up's failures are a plain message text instead). */
export interface ApiErrorBody {
  statusCode: number;
  error: string;
  message: string;
}

/** One news item of the feed converter's record. */
export interface FeedEntry {
  title: string;
  link: string;
  content: string;
  publishedDate: string;
}

/** Record inside the feed converter's JSONP call. */
export interface FeedReply {
  responseData: { feed: { entries: FeedEntry[] } } | null;
  responseDetails: string | null;
  responseStatus: number;
}

/** One entry of a notification file "notifications.{n}.json". */
export interface NotificationEntry {
  id: string;
  title: string;
  text: string;
  /** Local time "MM/DD/YYYY HH:MM:SS"; absent or empty means now. */
  at?: string;
}
