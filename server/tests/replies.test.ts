// What a client relies on in a reply: every field of a record reaches it, and every failure has one shape
// (the sign-up's in its own words).
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Type, type TObject, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { EXAM_2023 } from '@ondrela/protocol/fixtures';
import * as wire from '@ondrela/protocol/schemas';
import { SIGNUP_MESSAGES } from '../src/http/students.js';
import { call, digest, newStudent, startServer, type Reply, type TestServer } from './harness.js';

/**
 * Nine rounds of five letters make the 45 characters that the answers pattern requires.
 */
const ANSWERS = 'abcde'.repeat(9);
/**
 * The score, sd and time have fractions on purpose: a schema that declared one of them an integer
 * would change the value and fail the comparison.
 */
const exam = (subject: string) => ({
  user_id: 7,
  subject,
  exam_color: 2,
  score: 612.3,
  last_updated_at: 1700000000.25,
  answers: ANSWERS,
  attended: true,
  completed: true,
  type: 0,
  language: subject === 'li' ? 2 : 0,
  sd: 21.5,
  position: 11,
});

/**
 * The enem_id is larger than 32 bits can hold and the school name has accents, so both must come
 * through serialization intact.
 */
const USER = {
  id: 7,
  year: 2,
  language: 1,
  enem_id: 231234567890,
  email: 'aluna@exemplo.com.br',
  school: { id: 35000001, name: 'Escola Estadual (demonstração)', type: 2 },
  school_id: 35000001,
  exams: { hu: exam('hu'), na: exam('na'), mt: exam('mt'), li: exam('li') },
  token: 'x'.repeat(43),
};
/**
 * The second question was answered by nobody, so its share is null while its count is 0. The two
 * must stay distinct in the reply.
 */
const CROWD = {
  subject: 'na',
  sheets: 120,
  computed_at: 1700000000,
  shares: [0.5, null, 0.125],
  answered: [120, 0, 8],
};

/** Each reply record with every field it may carry, optional ones included. */
const FULL: [string, TSchema, unknown][] = [
  ['UserRecord', wire.UserRecord, USER],
  ['UserRecord without a situation', wire.UserRecord, { ...USER, year: null }],
  ['ScoreRecord', wire.ScoreRecord, { score: 645.7, sd: 18.25, position: 13, subject: 'mt' }],
  ['AnswerSheetRecord', wire.AnswerSheetRecord, { answer_sheet: ANSWERS, first_question: 91 }],
  [
    'AvailabilityMap',
    wire.AvailabilityMap,
    {
      hu: 1,
      na: 0,
      mt: 1,
      li: 1,
      exam: EXAM_2023,
    },
  ],
  ['TotalsRecord', wire.TotalsRecord, { total_hu: 4, total_na: 3, total_mt: 2, total_li: 1 }],
  ['VersionRecord', wire.VersionRecord, { version: '1.4.6' }],
  ['CityRecord list', Type.Array(wire.CityRecord), [{ id: 3550308, name: 'São Paulo', state: 'SP' }]],
  ['SchoolRecord list', Type.Array(wire.SchoolRecord), [{ id: 35000001, name: 'Escola' }]],
  [
    'SavedAnswersRecord',
    wire.SavedAnswersRecord,
    {
      user_id: 7,
      subject: 'li',
      exam_color: 3,
      answers: ANSWERS,
      language: 2,
      completed: true,
      last_updated_at: 1700000000.5,
    },
  ],
  ['CrowdRecord', wire.CrowdRecord, CROWD],
  ['CrowdRecord before the first count', wire.CrowdRecord, { ...CROWD, computed_at: null }],
  [
    'TrackRecordReply',
    wire.TrackRecordReply,
    { records: [{ year: 2022, area: 'hu', users: 40, mean_abs_diff: 12.3, inside: 0.925 }] },
  ],
  [
    'OfficialScoresReply',
    wire.OfficialScoresReply,
    {
      scores: [
        { area: 'hu', year: 2023, score: 640.1, estimate: 633.2, estimate_sd: 14.5 },
        { area: 'mt', year: 2023, score: 700, estimate: null, estimate_sd: null },
      ],
    },
  ],
  ['OfficialScoreSaved', wire.OfficialScoreSaved, { subject: 'na', year: 2023, score: 555.5 }],
  ['EssayRecord', wire.EssayRecord, { year: 2023, score: 880, competences: [200, 160, 160, 180, 180] }],
  ['EssayRecord, none', wire.EssayRecord, { year: 2023, score: null, competences: null }],
  ['ErrorBody', wire.ErrorBody, { statusCode: 404, error: 'Not Found', message: 'no such file' }],
];

describe('reply schemas', () => {
  // A bare app with one route per sample sends each body through the serializer Fastify builds
  // from the response schema. That serializer drops properties the schema does not declare, so a
  // field forgotten there would vanish from the reply without an error.
  const app = Fastify();
  // The index in FULL is the path, and the test below uses the same index to ask for its sample.
  FULL.forEach(([, schema, body], i) =>
    app.get(`/${i}`, { schema: { response: { 200: schema } } }, () => body),
  );
  afterAll(() => app.close());

  it.each(FULL.map(([name, schema, body], i) => ({ name, schema, body, i })))(
    '$name passes its schema unchanged, and the app takes it',
    async ({ schema, body, i }) => {
      // A list schema has no properties of its own, so those of its items are used, and the first
      // element of the body stands for the list.
      const props = (schema as TObject).properties ?? (schema as { items?: TObject }).items?.properties;
      const sample = Array.isArray(body) ? body[0] : body;
      // the sample names every field the record has
      expect(Object.keys(sample).sort()).toEqual(Object.keys(props).sort());
      const res = await app.inject({ method: 'GET', url: `/${i}` });
      expect(res.json()).toEqual(body);
      expect(Value.Check(schema, res.json())).toBe(true);
    },
  );
});

describe('failures', () => {
  let srv: TestServer;
  beforeAll(async () => {
    // With a limit of 1, the first wrong password still gets 401 and the second gets 429. The
    // delay of 60 seconds is what that case expects in its message and its Retry-After header.
    srv = await startServer({ LOGIN_LIMIT_EMAIL: '1', LOGIN_DELAY_SECONDS: '60' });
  });
  afterAll(async () => srv?.close());

  const api = (method: string, path: string, opts?: Parameters<typeof call>[3]) =>
    call(srv.base, method, '/api/' + path, opts);
  // Signs up a new student for each case, so that a used e-mail, an entered score or a failed
  // sign-in does not affect the others. The request body is returned too, because later steps need
  // the e-mail and password.
  const signup = async (over: Record<string, unknown> = {}) => {
    const body = newStudent(over);
    const res = await api('POST', 'students', { body });
    expect(res.status, res.text).toBe(200);
    return { ...body, id: res.body.id as number, token: res.body.token as string };
  };
  /** Runs `act` while PostgreSQL answers writes to `table` as it does on a full disk. */
  const diskFull = async (table: string, act: () => Promise<Reply>) => {
    // The trigger raises SQLSTATE 53100, PostgreSQL's disk_full, before a row is written, so
    // inserts and updates on this one table fail while reads and other tables keep working. The
    // table name goes into the SQL as it stands and must be a plain identifier.
    await srv.db.exec(`
      CREATE FUNCTION disk_full() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'could not extend file' USING ERRCODE = '53100'; END $$;
      CREATE TRIGGER disk_full BEFORE INSERT OR UPDATE ON ${table} FOR EACH ROW EXECUTE FUNCTION disk_full();`);
    try {
      // The await matters: returning the bare promise would run the finally block at once and drop
      // the trigger while the request was still on its way.
      return await act();
    } finally {
      // This also runs when `act` throws. A trigger left behind would break the writes of later
      // cases, and the next CREATE FUNCTION would collide with the old one.
      await srv.db.exec(`DROP TRIGGER disk_full ON ${table}; DROP FUNCTION disk_full();`);
    }
  };
  const json = (statusCode: number, error: string, message: string) => ({ statusCode, error, message });

  it.each([
    {
      name: '400 for a body against its schema',
      act: async () => {
        const u = await signup();
        return api('PUT', `students/${u.id}/exams/hu`, {
          token: u.token,
          body: { answers: 'abc', exam_color: 1 },
        });
      },
      body: json(400, 'Bad Request', 'body/answers must match pattern "^[a-e_.]{45}$"'),
    },
    {
      name: '400 for a path against its schema',
      act: () => api('GET', 'exams/xx/1'),
      body: json(400, 'Bad Request', 'params/s must be equal to one of the allowed values'),
    },
    {
      name: '400 for a sign-up, in its words',
      // Sign-up failures are plain text, so such cases give `status` and `text` where the others
      // give a JSON `body`.
      act: () => api('POST', 'students', { body: newStudent({ email: 'sem-arroba' }) }),
      status: 400,
      text: SIGNUP_MESSAGES.email,
    },
    {
      name: '401 without a token',
      act: () => api('GET', 'students/1/exams/hu/score'),
      body: json(401, 'Unauthorized', 'missing or invalid token'),
    },
    {
      name: '404 for no route',
      // The query string is sent but must not appear in the message.
      act: () => api('GET', 'nothing?x=1'),
      body: json(404, 'Not Found', 'no route GET /api/nothing'),
    },
    {
      name: '404 for no answer sheet to score',
      act: async () => {
        const u = await signup();
        return api('GET', `students/${u.id}/exams/na/score`, { token: u.token });
      },
      body: json(404, 'Not Found', 'no complete answer sheet for this area'),
    },
    {
      name: '409 for a used e-mail, in the sign-up\u2019s words',
      act: async () => {
        const u = await signup();
        return api('POST', 'students', { body: newStudent({ email: u.email }) });
      },
      status: 409,
      text: SIGNUP_MESSAGES.emailTaken,
    },
    {
      name: '409 for an official score entered twice',
      act: async () => {
        const u = await signup();
        // Both calls send the same score, so even repeating the stored value counts as a conflict.
        const enter = () =>
          api('POST', `students/${u.id}/official/hu`, { token: u.token, body: { score: 650 } });
        expect((await enter()).status).toBe(200);
        return enter();
      },
      body: json(
        409,
        'Conflict',
        'A nota oficial de Ciências Humanas de 2023 já foi informada e não pode ser alterada.',
      ),
    },
    {
      name: '429 past the sign-in limit, with when to come back',
      act: async () => {
        const u = await signup();
        const wrong = () =>
          api('POST', 'authorize', { body: { email: u.email, password: digest('errada') } });
        expect((await wrong()).status).toBe(401);
        return wrong();
      },
      body: json(429, 'Too Many Requests', 'too many failed sign-ins; try again in 60 s'),
      retryAfter: '60',
    },
    {
      name: '503 while the database cannot write, with when to come back',
      // The sign-up comes before the trigger exists, and the trigger sits on `answers`, so the
      // upload is the write that fails.
      act: async () => {
        const u = await signup();
        return diskFull('answers', () =>
          api('PUT', `students/${u.id}/exams/hu`, {
            token: u.token,
            body: { answers: ANSWERS, exam_color: 1 },
          }),
        );
      },
      body: json(503, 'Service Unavailable', 'the database is unavailable; try again in a few seconds'),
      retryAfter: '5',
    },
    {
      name: '503 for a sign-up while the database cannot write, in its words',
      act: () => diskFull('students', () => api('POST', 'students', { body: newStudent() })),
      status: 503,
      text: SIGNUP_MESSAGES.failed,
      retryAfter: '5',
    },
  ])('$name', async ({ act, body, status, text, retryAfter }) => {
    const res = await act();
    // A case with a `body` takes its expected status from statusCode there; the plain text cases
    // carry their own.
    expect(res.status).toBe(body?.statusCode ?? status);
    if (body) {
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(res.body).toEqual(body);
    } else {
      expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      expect(res.text).toBe(text);
    }
    // A missing header reads as null, which becomes undefined to match the cases without
    // `retryAfter`. Those cases therefore also assert that no Retry-After is sent.
    expect(res.headers.get('retry-after') ?? undefined).toBe(retryAfter);
  });

  it('logs one line per request at info, with no body', async () => {
    const u = await signup();
    // Counted after the sign-up, so that only the lines of the sign-in request are examined.
    const before = srv.logs.length;
    await api('POST', 'authorize', { body: { email: u.email, password: u.password } });
    const lines = srv.logs.slice(before).map((l) => JSON.parse(l));
    // Pino writes the info level as the number 30.
    const info = lines.filter((l) => l.level === 30);
    expect(info).toHaveLength(1);
    expect(info[0]).toMatchObject({ msg: 'request', method: 'POST', url: '/api/authorize', status: 200 });
    // The search covers the lines of every level, not just info, so a debug line holding the
    // password or e-mail would fail too.
    expect(srv.logs.slice(before).join('\n')).not.toContain(u.password);
    expect(srv.logs.slice(before).join('\n')).not.toContain(u.email);
  });
});
