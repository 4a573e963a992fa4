// Endpoint 9: a student's estimated score of an area.
import { Type } from '@sinclair/typebox';
import type { SubjectCode } from '@ondrela/protocol';
import { ScoreRecord } from '@ondrela/protocol/schemas';
import type { Queryable } from '../db/connection.js';
import type { ExamScore, RouteOptions, TypedApp } from './context.js';
import { ownerOnly } from './auth.js';
import { isSubject, SUBJECTS } from '../subjects.js';
import { bookletOrders, completeCount } from '../db/repos/scores.js';
import { EXAMS_CHANGED, itemsOf } from '../db/repos/exams.js';
import { Cached } from './cache.js';
import { ScoreService, scoreSettings } from '../scoring/service.js';
import { sendError } from './errors.js';

// Any text in place of the area, so that an unknown one is answered by the handler's own words.
const SCORE_PARAMS = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,9}$' }), s: Type.String() });

export default async function scoreRoutes(app: TypedApp, { ctx }: RouteOptions): Promise<void> {
  // Whether an area has enough sheets is asked on every score request: the count is a few seconds old at most.
  const counts = new Map(
    SUBJECTS.map((area) => [
      area,
      new Cached(ctx.config.cacheMs.totals, () => completeCount(ctx.db, ctx.config.examYear, area)),
    ]),
  );
  // The items and booklets change only with an import, which tells every server at once.
  const year = ctx.config.examYear;
  const exams = new Map(
    SUBJECTS.map((area) => [
      area,
      new Cached(ctx.config.cacheMs.exams, async () => ({
        items: await itemsOf(ctx.db, year, area),
        orders: await bookletOrders(ctx.db, year, area),
      })),
    ]),
  );
  await ctx.db.listen(EXAMS_CHANGED, () => exams.forEach((exam) => exam.invalidate()));
  const service = new ScoreService(ctx.db, ctx.config, scoreSettings(ctx.config), {
    log: app.log,
    completeCount: (area) => counts.get(area)!.get(),
    exam: (area) => exams.get(area)!.get(),
    modelHeadTtlMs: ctx.config.cacheMs.totals,
  });
  app.addHook('onClose', async () => service.close());
  app.get(
    '/students/:id/exams/:s/score',
    {
      schema: { params: SCORE_PARAMS, response: { 200: ScoreRecord, 202: ScoreRecord } },
      preValidation: ownerOnly(ctx),
    },
    async (request, reply) => {
      const { id, s } = request.params;
      if (!isSubject(s)) return sendError(reply, 400, 'unknown area');
      const out = await service.scoreOf(Number(id), s);
      if ('missing' in out) {
        return sendError(reply, 404, 'no complete answer sheet for this area');
      }
      if (!out.ready) return reply.code(202).send({ score: 0, sd: 0, position: 0, subject: s });
      return { score: out.score, sd: out.sd, position: out.position, subject: s };
    },
  );
}

/** The last scores of a student, for the exams of their UserRecord. */
export async function examScores(
  db: Queryable,
  studentId: number,
  year: number,
): Promise<Partial<Record<SubjectCode, ExamScore>>> {
  const rows = await db.query<ExamScore & { area: SubjectCode }>(
    'SELECT area, score, sd, position FROM student_scores WHERE student_id = $1 AND year = $2',
    [studentId, year],
  );
  return Object.fromEntries(rows.map((r) => [r.area, { score: r.score, sd: r.sd, position: r.position }]));
}
