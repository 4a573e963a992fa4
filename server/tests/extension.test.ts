/*
 * Checks that a route group handed to the server at start joins its API and can also supply the
 * scores inside account records. Both tests share one server: the group's route answers with fixed
 * numbers and its examScores with numbers made from the student id, so a reply shows which of the
 * two produced it.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownerOnly } from '../src/http/auth.js';
import type { RouteOptions } from '../src/http/context.js';
import { call, newStudent, startServer, type TestServer } from './harness.js';

// A score group as the scoring module adds it: its routes under /api, behind the owner check,
// and the scores that accounts carry.
async function scoreRoutes(app: FastifyInstance, { ctx }: RouteOptions) {
  app.get<{ Params: { id: string; s: string } }>(
    '/students/:id/exams/:s/score',
    { preValidation: ownerOnly(ctx) },
    async (request) => ({
      score: 600,
      sd: 12,
      position: 17,
      subject: request.params.s,
      student: request.studentId,
    }),
  );
}

let srv: TestServer;
beforeAll(async () => {
  srv = await startServer(
    {},
    {
      apiGroups: [
        {
          default: scoreRoutes,
          // The id is part of the score so that one account's scores cannot pass for another's: id
          // 7 gives 707.
          examScores: async (_db, id) => ({ mt: { score: 700 + id, sd: 9.5, position: 18 } }),
        },
      ],
    },
  );
});
afterAll(async () => {
  await srv?.close();
});

describe('route groups added by other modules', () => {
  it('registers the group under /api behind the owner check', async () => {
    const a = (await call(srv.base, 'POST', '/api/students', { body: newStudent() })).body;
    const b = (await call(srv.base, 'POST', '/api/students', { body: newStudent() })).body;
    const path = `/api/students/${a.id}/exams/mt/score`;
    // No token gives 401, while a valid token of another student gives 403.
    expect((await call(srv.base, 'GET', path)).status).toBe(401);
    expect((await call(srv.base, 'GET', path, { token: b.token })).status).toBe(403);
    const own = await call(srv.base, 'GET', path, { token: a.token });
    expect(own).toMatchObject({ status: 200, body: { score: 600, subject: 'mt', student: a.id } });
  });

  it('puts the supplied scores into the exams of the account', async () => {
    const user = (await call(srv.base, 'POST', '/api/students', { body: newStudent() })).body;
    expect(user.exams.mt).toMatchObject({ score: 700 + user.id, sd: 9.5, position: 18 });
    // The group supplies mt alone; an area it leaves out stays in the record with zeros.
    expect(user.exams.hu).toMatchObject({ score: 0, sd: 0, position: 0 });
  });
});
