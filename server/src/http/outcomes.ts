// After the estimate: the share of users right per question, the official scores users enter once
// INEP publishes them with the app's track record against them, and the essay score a user expects.
import type { FastifyReply } from 'fastify';
import type { SubjectCode } from '@ondrela/protocol';
import { bookletKeys, examAreas } from '../db/repos/exams.js';
import {
  addOfficialScore,
  clearEssay,
  crowdOfBooklet,
  essayOf,
  officialScoresOf,
  refreshCrowd,
  saveEssay,
  trackRecord,
} from '../db/repos/outcomes.js';
import { ownerOnly } from './auth.js';
import type { AppContext, RouteOptions, TypedApp } from './context.js';
import {
  CrowdRecord,
  EssayRecord,
  EssayRequest,
  OfficialScoreRequest,
  OfficialScoreSaved,
  OfficialScoresReply,
  TrackRecordReply,
} from '@ondrela/protocol/schemas';
import { sendError } from './errors.js';
import { everyWhileOpen } from './periodic.js';
import { BOOKLET_PARAMS, LANGUAGE_QUERY, STUDENT_AREA_PARAMS, STUDENT_PARAMS } from './schemas.js';

/**
 * Typed as a full record, so an area added to SubjectCode does not compile until it has a name
 * here.
 */
const AREA_NAMES: Record<SubjectCode, string> = {
  hu: 'Ciências Humanas',
  na: 'Ciências da Natureza',
  mt: 'Matemática',
  li: 'Linguagens',
};

export const OUTCOME_MESSAGES = {
  officialRange: 'A nota oficial deve ser 0 ou estar entre 200,0 e 1.000,0, com no máximo uma casa decimal.',
  // A function, because its text names the area and the year; the other entries are fixed strings.
  officialTwice: (area: SubjectCode, year: number) =>
    `A nota oficial de ${AREA_NAMES[area]} de ${year} já foi informada e não pode ser alterada.`,
  essayTotal: 'A nota da redação vai de 0 a 1.000, em passos de 20.',
  essayCompetences: 'Cada uma das cinco competências vale de 0 a 200, em passos de 20.',
};

/** 0 (absent or eliminated) or 200.0 to 1,000.0, with at most one decimal. */
export function validOfficialScore(x: number): boolean {
  if (!Number.isFinite(x)) return false;
  if (x !== 0 && (x < 200 || x > 1000)) return false;
  // Most decimals have no exact binary form, so ten times a valid score may miss a whole number by
  // a hair, and the tolerance absorbs that. 612.3 gives about 6123 and passes; 612.35 gives about
  // 6123.5, half a unit from its rounding, and is refused.
  return Math.abs(Math.round(x * 10) - x * 10) < 1e-6;
}

const badRequest = (reply: FastifyReply, message: string) => sendError(reply, 400, message);

/** One pass per area of the served year, skipping areas computed less than the refresh period ago. */
export async function refreshAllCrowds(ctx: AppContext, minAgeSeconds: number): Promise<void> {
  const year = ctx.config.examYear;
  // Areas go one after another. A rejection ends the pass, leaving the remaining areas to the next
  // tick of the timer that calls this.
  for (const area of await examAreas(ctx.db, year)) await refreshCrowd(ctx.db, year, area, minAgeSeconds);
}

export default async function outcomeRoutes(app: TypedApp, { ctx }: RouteOptions): Promise<void> {
  // The shares are read from all sheets on this timer, never per request; one instance runs each pass.
  const every = ctx.config.crowdRefreshSeconds;
  everyWhileOpen(app, every, 'the share right per question was not recomputed', () =>
    refreshAllCrowds(ctx, every),
  );

  app.get(
    '/exams/:s/:c/crowd',
    {
      schema: { params: BOOKLET_PARAMS, querystring: LANGUAGE_QUERY, response: { 200: CrowdRecord } },
    },
    async (request, reply) => {
      const { s } = request.params;
      const year = ctx.config.examYear;
      const keys = await bookletKeys(ctx.db, year, s);
      // One key with a language other than 0 marks the whole area as keyed by language. Other
      // areas are looked up under 0, whatever the query says.
      const byLanguage = keys.some((k) => k.language !== 0);
      // A missing type means 1, and so does one that converts to 0 or NaN; "2" gives 2.
      const language = byLanguage ? Number(request.query.type ?? 1) || 1 : 0;
      const crowd = await crowdOfBooklet(ctx.db, year, s, Number(request.params.c), language);
      if (!crowd) {
        return sendError(reply, 404, `no booklet of that colour for ${s}`);
      }
      // A cached copy lives no longer than one refresh period and never over a minute: a period of
      // 30 s gives max-age=30, one of 600 s gives 60.
      reply.header('cache-control', `public, max-age=${Math.min(every, 60)}`);
      // The two lists follow the order of the same questions, so an index means the same question
      // in both. A question without answers gets a null share, which avoids dividing by zero and
      // keeps it apart from a real 0. Shares keep three decimals: 2 right of 3 gives 0.667.
      return {
        subject: s,
        sheets: crowd.sheets,
        computed_at: crowd.computed_at,
        shares: crowd.questions.map((q) =>
          q && q.answered > 0 ? Math.round((q.correct / q.answered) * 1000) / 1000 : null,
        ),
        answered: crowd.questions.map((q) => q?.answered ?? 0),
      };
    },
  );

  app.get('/track-record', { schema: { response: { 200: TrackRecordReply } } }, async (_request, reply) => {
    reply.header('cache-control', 'public, max-age=300');
    // Figures are rounded only on the way out: a mean difference of 23.46 goes out as 23.5, an
    // inside share of 0.6789 as 0.679.
    const rows = await trackRecord(ctx.db);
    return {
      records: rows.map((r) => ({
        ...r,
        mean_abs_diff: Math.round(r.mean_abs_diff * 10) / 10,
        inside: Math.round(r.inside * 1000) / 1000,
      })),
    };
  });

  // The handler asserts that request.studentId is set and relies on ownerOnly having run before
  // it. The other student routes in this function lean on the same order.
  app.get(
    '/students/:id/official',
    {
      preValidation: ownerOnly(ctx),
      schema: { params: STUDENT_PARAMS, response: { 200: OfficialScoresReply } },
    },
    async (request) => ({ scores: await officialScoresOf(ctx.db, request.studentId!) }),
  );

  app.post(
    '/students/:id/official/:s',
    {
      preValidation: ownerOnly(ctx),
      schema: {
        params: STUDENT_AREA_PARAMS,
        body: OfficialScoreRequest,
        response: { 200: OfficialScoreSaved },
      },
    },
    async (request, reply) => {
      const { s } = request.params;
      const { score } = request.body;
      if (!validOfficialScore(score)) return badRequest(reply, OUTCOME_MESSAGES.officialRange);
      // The year comes from the configuration, not the client, so a score can be entered for the
      // served exam only.
      const year = ctx.config.examYear;
      // The validity check tolerates a tiny float error, so the score is rounded to a clean tenth
      // before it is stored. The reply repeats the same rounding and so shows the value handed to
      // the database.
      const added = await addOfficialScore(ctx.db, request.studentId!, s, year, Math.round(score * 10) / 10);
      if (!added) {
        return sendError(reply, 409, OUTCOME_MESSAGES.officialTwice(s, year));
      }
      return { subject: s, year, score: Math.round(score * 10) / 10 };
    },
  );

  app.get(
    '/students/:id/essay',
    {
      preValidation: ownerOnly(ctx),
      schema: { params: STUDENT_PARAMS, response: { 200: EssayRecord } },
    },
    async (request) => {
      const year = ctx.config.examYear;
      const essay = await essayOf(ctx.db, request.studentId!, year);
      // No essay yet is an ordinary 200 with nulls, the same shape the PUT below returns after
      // clearing.
      return essay ?? { year, score: null, competences: null };
    },
  );

  app.put(
    '/students/:id/essay',
    {
      preValidation: ownerOnly(ctx),
      schema: {
        params: STUDENT_PARAMS,
        body: EssayRequest,
        response: { 200: EssayRecord },
      },
    },
    async (request, reply) => {
      const { score, competences } = request.body;
      const year = ctx.config.examYear;
      // Zero passes, 180 passes, 190 leaves 10 and fails. Fractions fail too, since 20.5 leaves
      // 0.5.
      const step20 = (x: number, max: number) => x >= 0 && x <= max && x % 20 === 0;
      if (competences !== undefined) {
        if (!competences.every((c) => step20(c, 200)))
          return badRequest(reply, OUTCOME_MESSAGES.essayCompetences);
        // The competences decide the total. 120, 140, 160, 100 and 180 make 700, so a score of 720
        // sent along is refused, while an absent or null score is simply filled in as 700.
        const total = competences.reduce((a, b) => a + b, 0);
        if (score !== undefined && score !== null && score !== total)
          return badRequest(reply, 'score must be the sum of the competences');
        await saveEssay(ctx.db, request.studentId!, year, total, competences);
        return { year, score: total, competences };
      }
      // Absent and null differ from here on: without competences, a missing score is an error,
      // while an explicit null clears the essay.
      if (score === undefined) return badRequest(reply, 'score or competences is required');
      if (score === null) {
        await clearEssay(ctx.db, request.studentId!, year);
        return { year, score: null, competences: null };
      }
      if (!step20(score, 1000)) return badRequest(reply, OUTCOME_MESSAGES.essayTotal);
      // A total sent alone is saved with null competences, as no breakdown can be derived from it.
      await saveEssay(ctx.db, request.studentId!, year, score, null);
      return { year, score, competences: null };
    },
  );
}
