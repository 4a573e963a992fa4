/*
 * Checks what the API sends, which replies it accepts and how failures reach the caller, then how
 * InfoService builds on it. Each test makes its own rig, which records requests and leaves them
 * open until the test answers with reply or drop. The order is therefore call, inspect the
 * request, answer, and only then await; awaiting first would hang. The rig's store supplies the
 * user whose token becomes the Authorization header, and it also holds the totals kept for use
 * without a network.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../../src/platform/types';
import { API_URL, rig, user } from './rig';

type Rig = ReturnType<typeof rig>;

/**
 * Nine times five letters gives the 45 answers of one sheet.
 */
const SHEET = 'abcde'.repeat(9);
const SCORE = { score: 650.5, sd: 20.25, position: 12, subject: 'li' };
const TOTALS = { total_hu: 1, total_na: 2, total_mt: 3, total_li: 4 };

describe('API requests', () => {
  const u = user({ id: 42 });
  const cases: {
    name: string;
    call: (r: Rig) => Promise<unknown>;
    method: string;
    path: string;
    body?: string;
    /** A reply of the endpoint's record (any 2xx body where the app does not keep it). */
    reply?: unknown;
  }[] = [
    {
      name: 'hasAnswerSheets',
      call: (r) => r.api.hasAnswerSheets(),
      method: 'GET',
      path: 'exams/',
      reply: { hu: 1, na: 0 },
    },
    {
      name: 'getCorrectAnswers, language 0',
      // Language 0 adds no query, and neither do undefined and null in the next two cases;
      // language 2 further down becomes ?type=2.
      call: (r) => r.api.getCorrectAnswers('hu', 2, 0),
      method: 'GET',
      path: 'exams/hu/2',
      reply: { answer_sheet: SHEET },
    },
    {
      name: 'getCorrectAnswers, no language',
      call: (r) => r.api.getCorrectAnswers('mt', 5, undefined),
      method: 'GET',
      path: 'exams/mt/5',
      reply: { answer_sheet: SHEET },
    },
    {
      name: 'getCorrectAnswers, null language',
      call: (r) => r.api.getCorrectAnswers('li', 4, null),
      method: 'GET',
      path: 'exams/li/4',
      reply: { answer_sheet: SHEET, first_question: 1 },
    },
    {
      name: 'getCorrectAnswers, Spanish',
      call: (r) => r.api.getCorrectAnswers('li', 3, 2),
      method: 'GET',
      path: 'exams/li/3?type=2',
      reply: { answer_sheet: SHEET },
    },
    {
      name: 'saveStudentAnswers',
      // The body is compared as text, so the key order answers, exam_color, language is part of
      // the check. Colour 4 and language 2 stand next to each other in the call, and swapping them
      // would show here.
      call: (r) => r.api.saveStudentAnswers(u, 'na', 4, 2, 'ab'),
      method: 'PUT',
      path: 'students/42/exams/na',
      body: '{"answers":"ab","exam_color":4,"language":2}',
    },
    {
      name: 'saveStudentAnswers without a language',
      // The language must become an explicit null: left undefined, JSON.stringify would drop the
      // key.
      call: (r) => r.api.saveStudentAnswers(u, 'hu', 1, undefined, 'c'),
      method: 'PUT',
      path: 'students/42/exams/hu',
      body: '{"answers":"c","exam_color":1,"language":null}',
    },
    {
      name: 'computeScore',
      call: (r) => r.api.computeScore(u, 'li'),
      method: 'GET',
      path: 'students/42/exams/li/score',
      reply: SCORE,
    },
    { name: 'getInfo', call: (r) => r.api.getInfo(), method: 'GET', path: 'info/', reply: TOTALS },
    {
      name: 'getLatestVersion android',
      call: (r) => r.api.getLatestVersion(true),
      method: 'GET',
      path: 'info/android/',
      reply: { version: '1.4.6' },
    },
    {
      name: 'getLatestVersion ios',
      call: (r) => r.api.getLatestVersion(false),
      method: 'GET',
      path: 'info/ios/',
      reply: { version: '1.4.6' },
    },
  ];

  // The default reply serves the two saves, whose reply body is not checked for a shape.
  it.each(cases)('$name', async ({ call, method, path, body, reply = { ok: 1 } }) => {
    const r = rig();
    const pending = call(r);
    // The request must go out during the call itself, not in a later microtask, or r.last() would
    // find nothing to answer.
    expect(r.requests).toHaveLength(1);
    const { req } = r.last();
    expect(req.method).toBe(method);
    expect(req.url).toBe(API_URL + path);
    expect(req.body === undefined ? undefined : JSON.stringify(req.body)).toBe(body);
    r.last().reply(200, reply);
    await expect(pending).resolves.toEqual({ status: 200, body: reply });
  });
});

describe('reply shapes', () => {
  const u = user({ id: 42 });
  // These replies have a 2xx status, so the failure can come only from the shape of the body. The
  // 202 case shows that a success status other than 200 is checked as well.
  it.each([
    {
      name: 'a score without its sd',
      call: (r: Rig) => r.api.computeScore(u, 'hu'),
      body: { score: 1, subject: 'hu' },
    },
    {
      name: 'a 202 score of another area code',
      call: (r: Rig) => r.api.computeScore(u, 'hu'),
      body: { ...SCORE, subject: 'xx' },
      status: 202,
    },
    { name: 'an answer sheet as text', call: (r: Rig) => r.api.getCorrectAnswers('hu', 1), body: SHEET },
    { name: 'a total as text', call: (r: Rig) => r.api.getInfo(), body: { ...TOTALS, total_mt: '3' } },
    { name: 'an availability with a list', call: (r: Rig) => r.api.hasAnswerSheets(), body: [1, 1, 1, 1] },
    { name: 'no version', call: (r: Rig) => r.api.getLatestVersion(true), body: {} },
  ])('$name fails with the status and body as they came', async ({ call, body, status = 200 }) => {
    const r = rig();
    const pending = call(r);
    r.last().reply(status, body);
    // Turns the rejection into a value so that its class and fields can both be checked. Had the
    // promise resolved, err would be the response and fail the instance check.
    const err = await pending.catch((e) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect(err).toMatchObject({ status, body });
  });

  it('passes fields the app does not know, unchanged', async () => {
    const r = rig();
    const pending = r.api.computeScore(u, 'mt');
    // min, max and note go beyond the fields of SCORE; the reply must come through without being
    // trimmed to the known ones.
    const body = { ...SCORE, min: 600.5, max: 700.25, note: 'nova' };
    r.last().reply(200, body);
    await expect(pending).resolves.toEqual({ status: 200, body });
  });

  it('keeps the last good totals when the server answers others of another shape', async () => {
    const r = rig();
    // The first, valid reply fills the stored copy that the second one must not overwrite.
    const first = r.info.get();
    r.last().reply(200, TOTALS);
    await first;
    const broken = r.info.get();
    r.last().reply(200, { total_hu: 'muitos' });
    await expect(broken).rejects.toBeInstanceOf(HttpError);
    // Holds only if the shape is checked before the write: a reply stored first and rejected
    // afterwards would replace the good totals.
    expect(r.store.get('offline.info')).toEqual(TOTALS);
  });
});

describe('Authorization header', () => {
  // An empty token counts as no token, so the header is left out rather than sent empty. The token
  // "a b+c" shows that nothing is encoded or put in front of it.
  it.each([
    { name: 'no stored user', stored: undefined, header: undefined },
    { name: 'empty token', stored: user({ token: '' }), header: undefined },
    { name: 'user without token', stored: { ...user(), token: undefined }, header: undefined },
    { name: 'token, unchanged and without scheme', stored: user({ token: 'a b+c' }), header: 'a b+c' },
  ])('$name', ({ stored, header }) => {
    const r = rig();
    if (stored) r.store.set('user', stored);
    // The promise is left open on purpose, since only the outgoing header matters here.
    void r.api.getInfo();
    expect(r.last().req.headers?.Authorization).toBe(header);
  });

  it('is read afresh for every request: login, token change and logout take effect at once', () => {
    const r = rig();
    void r.api.get('info/');
    r.store.set('user', user({ token: 'first' }));
    void r.api.get('info/');
    r.store.set('user', user({ token: 'second' }));
    void r.api.put('students/7/exams/hu', { answers: '' });
    r.store.clear();
    void r.api.get('info/');
    // The recorded requests keep the header they were sent with. A token cached at the first call
    // would repeat the first value instead of following the store.
    expect(r.requests.map((p) => p.req.headers?.Authorization)).toEqual([
      undefined,
      'first',
      'second',
      undefined,
    ]);
  });
});

describe('API outcomes', () => {
  // 200 and 299 are the two ends of the accepted range. TOTALS is sent even with 204, so that the
  // shape check passes and the status alone decides.
  it.each([200, 202, 204, 299])('status %i completes with status and body', async (status) => {
    const r = rig();
    const pending = r.api.getInfo();
    r.last().reply(status, TOTALS);
    await expect(pending).resolves.toEqual({ status, body: TOTALS });
  });

  // 199 and 300 lie just outside the accepted range on either side. The body may be text or an
  // object and is handed on as it is.
  it.each([
    { status: 199, body: 'x' },
    { status: 300, body: 'moved' },
    { status: 401, body: { message: 'no' } },
    { status: 500, body: 'Internal error' },
  ])('status $status fails with HttpError carrying status and body', async ({ status, body }) => {
    const r = rig();
    const pending = r.api.getInfo();
    r.last().reply(status, body);
    const err = await pending.catch((e) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect(err).toMatchObject({ status, body });
  });

  it('no answer at all fails with HttpError without status', async () => {
    const r = rig();
    const pending = r.api.getInfo();
    r.last().drop();
    const err = await pending.catch((e) => e);
    expect(err).toBeInstanceOf(HttpError);
    // An undefined status is how callers tell a server that never answered from one that refused.
    expect(err.status).toBeUndefined();
  });

  it('replies complete their own requests in any order', async () => {
    const r = rig();
    const a = r.api.get('info/');
    const b = r.api.get('exams/');
    // requests is in sending order, so index 1 is b. Answering b first, and a with a failure,
    // shows that neither outcome leaks into the other.
    r.requests[1].reply(200, 'B');
    r.requests[0].reply(500, 'A');
    await expect(b).resolves.toMatchObject({ body: 'B' });
    await expect(a).rejects.toMatchObject({ status: 500, body: 'A' });
  });
});

describe('InfoService.get', () => {
  it('completes with the record alone', async () => {
    const r = rig();
    const pending = r.info.get();
    expect(r.last().req.url).toBe(API_URL + 'info/');
    const totals = { total_hu: 1, total_na: 2, total_mt: 3, total_li: 4 };
    r.last().reply(200, totals);
    // The bare record comes back here, while api.getInfo resolves to an object with status and
    // body.
    await expect(pending).resolves.toEqual(totals);
  });

  it('fails with the failed response', async () => {
    const r = rig();
    const pending = r.info.get();
    r.last().reply(503, 'down');
    await expect(pending).rejects.toMatchObject({ status: 503, body: 'down' });
  });
});

describe('InfoService', () => {
  it('keeps the last totals and gives them back only while no answer comes', async () => {
    const r = rig();
    const totals = { total_hu: 5, total_na: 4, total_mt: 3, total_li: 2 };
    const first = r.info.get();
    r.last().reply(200, totals);
    await expect(first).resolves.toEqual(totals);
    const offline = r.info.get();
    // With no answer, the totals stored by the first call stand in.
    r.last().drop(true);
    await expect(offline).resolves.toEqual(totals);
    const broken = r.info.get();
    // A 500 is an answer, so it must reject although good totals are stored; otherwise a server
    // fault would pass for current data.
    r.last().reply(500, 'x');
    await expect(broken).rejects.toMatchObject({ status: 500 });
  });
});
