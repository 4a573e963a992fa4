import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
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

/** A route group's instance: requests and replies typed from the route's TypeBox schemas. */
export type TypedApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;
