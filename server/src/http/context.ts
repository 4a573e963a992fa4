import type { SubjectCode } from '@ondrela/protocol';
import type { Config } from '../config.js';
import type { Db, Queryable } from '../db/connection.js';

export interface ExamScore {
  score: number;
  sd: number;
  position: number;
}

/** The scores a student's exams carry in their `UserRecord`. */
export type ExamScoreSource = (
  db: Queryable,
  studentId: number,
  year: number,
) => Promise<Partial<Record<SubjectCode, ExamScore>>>;

/** What every route group receives. */
export interface AppContext {
  config: Config;
  db: Db;
  examScores: ExamScoreSource;
}

export interface RouteOptions {
  ctx: AppContext;
}
