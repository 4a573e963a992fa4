/*
 * Exercises the API for sheets with blank questions, the crowd's share per question, official
 * scores with the track record built from them, and the essay score. One server serves the whole
 * run, so what a test stores stays for the next. The crowd test counts exactly three Mathematics
 * sheets, and the track record is compared as a complete list. An earlier test that added to
 * either would break them, which is why the official score for Humanas is entered only afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refreshCrowd } from '../src/db/repos/outcomes.js';
import { call, newStudent, startServer, type TestServer } from './harness.js';

let srv: TestServer;
type User = { id: number; token: string };
const api = (method: string, path: string, opts?: Parameters<typeof call>[3]) =>
  call(srv.base, method, '/api/' + path, opts);

beforeAll(async () => {
  // An hour is far longer than the run, so no second crowd pass falls due by itself.
  srv = await startServer({ CROWD_REFRESH_SECONDS: '3600' });
});
afterAll(async () => srv?.close());

async function signup(): Promise<User> {
  const res = await api('POST', 'students', { body: newStudent() });
  expect(res.status, res.text).toBe(200);
  return res.body;
}

/**
 * One character per question, in the order of that colour's booklet. Annulled items carry
 * something other than a to e, so the key has to go through marked before it is uploaded as a
 * sheet.
 */
async function key(area: string, color: number): Promise<string> {
  const res = await api('GET', `exams/${area}/${color}`);
  expect(res.status, res.text).toBe(200);
  return res.body.answer_sheet;
}

/**
 * The reply comes back unchecked because some tests expect a refusal. The colour must be the one
 * the key was read for, or the letters land on other questions.
 */
const upload = (u: User, area: string, answers: string, color = 2) =>
  api('PUT', `students/${u.id}/exams/${area}`, {
    token: u.token,
    body: { answers, exam_color: color, language: 1 },
  });

/** The letter after the official one: a wrong answer wherever the item counts. */
const wrong = (k: string) => 'abcde'[('abcde'.indexOf(k) + 1) % 5];
/** The key as a candidate marks it: any letter on an annulled item. */
const marked = (k: string) => k.replace(/[^a-e]/g, 'a');
/**
 * Positions count from 0 and c receives the character it replaces: setAt('abc', [1], wrong) gives
 * 'acc'. For an annulled item indexOf gives −1, so wrong yields 'a', still a letter the upload
 * accepts.
 */
const setAt = (s: string, at: number[], c: (k: string) => string) =>
  [...s].map((k, i) => (at.includes(i) ? c(k) : k)).join('');

describe('a question left blank (".")', () => {
  it('is accepted, counts as answered and scores exactly as a wrong letter', async () => {
    const k = marked(await key('hu', 2));
    // The first question, one further in and the last of the 45, so both ends of the sheet are
    // covered.
    const blanks = [0, 10, 44];
    const withBlanks = await signup();
    const withWrong = await signup();
    const up = await upload(
      withBlanks,
      'hu',
      setAt(k, blanks, () => '.'),
    );
    expect(up.status, up.text).toBe(200);
    expect(up.body).toMatchObject({ completed: true, answers: setAt(k, blanks, () => '.') });
    expect((await upload(withWrong, 'hu', setAt(k, blanks, wrong))).status).toBe(200);

    const a = await api('GET', `students/${withBlanks.id}/exams/hu/score`, { token: withBlanks.token });
    const b = await api('GET', `students/${withWrong.id}/exams/hu/score`, { token: withWrong.token });
    expect(a.status, a.text).toBe(200);
    // The two sheets differ only at the three positions, so equal scores mean that a blank weighs
    // exactly as much as a wrong letter.
    expect(a.body.score).toBe(b.body.score);

    // "_" still means not entered: the sheet is incomplete and has no score
    const partial = await signup();
    const p = await upload(
      partial,
      'hu',
      setAt(k, [3], () => '_'),
    );
    expect(p.body.completed).toBe(false);
    expect((await api('GET', `students/${partial.id}/exams/hu/score`, { token: partial.token })).status).toBe(
      404,
    );
  });

  it.each(['x', 'A', '-', ' '])('refuses %j in a sheet', async (c) => {
    const u = await signup();
    // With 44 letters behind it the sheet has the right length, so only the first character can be
    // the reason for the refusal.
    const res = await upload(u, 'na', c + 'a'.repeat(44));
    expect(res.status).toBe(400);
  });
});

describe('the crowd per question', () => {
  it('pools the colours by item, leaves "_" out, counts "." as wrong, and refreshes only when due', async () => {
    // Colours 2 and 3 order the items differently. Reading both keys lets two students answer
    // everything correctly on different booklets.
    const k2 = await key('mt', 2);
    const k3 = await key('mt', 3);
    const right2 = await signup();
    const right3 = await signup();
    const mixed = await signup();
    expect((await upload(right2, 'mt', marked(k2))).status).toBe(200);
    expect((await upload(right3, 'mt', marked(k3), 3)).status).toBe(200);
    // question 1 left blank, question 2 not entered, everything else wrong
    const marks = setAt(
      setAt([...k2].map(wrong).join(''), [0], () => '.'),
      [1],
      () => '_',
    );
    expect((await upload(mixed, 'mt', marks)).status).toBe(200);

    const before = await api('GET', 'exams/mt/2/crowd');
    expect(before.status, before.text).toBe(200);
    // Three sheets are already uploaded, yet the count is 0: the endpoint serves the result of the
    // last pass, not a live count.
    expect(before.body.sheets).toBe(0);

    // An interval of 0 makes the pass due at once. It returns the number of sheets read, and the
    // incomplete one is among them.
    expect(await refreshCrowd(srv.db, srv.config.examYear, 'mt', 0)).toBe(3);
    // a pass ran just now: not due again for an hour
    expect(await refreshCrowd(srv.db, srv.config.examYear, 'mt', 3600)).toBeUndefined();

    const res = await api('GET', 'exams/mt/2/crowd');
    expect(res.status, res.text).toBe(200);
    expect(res.body.sheets).toBe(3);
    // annulled, or abandoned by INEP's calibration: no share, as they count for no score
    const uncounted = await srv.db.query<{ n: number }>(
      `SELECT q.n::int AS n FROM booklets b CROSS JOIN unnest(b.item_order) WITH ORDINALITY q(p, n)
         JOIN items i ON i.year = b.year AND i.area = b.area AND i.position = q.p
        WHERE b.year = $1 AND b.area = 'mt' AND b.color = 2 AND (i.abandoned OR i.answer NOT IN ('a','b','c','d','e'))`,
      [srv.config.examYear],
    );
    // The query counts questions from 1 and the array from 0, hence i + 1.
    const annulled = [...k2].map((_, i) => uncounted.some((r) => r.n === i + 1));
    // Without at least one uncounted question the null case below would go untested.
    expect(annulled.filter(Boolean).length).toBeGreaterThan(0);
    // Question 1 has two right out of three, as the blank counts as wrong: 0.667. Question 2 has
    // only two answers, both right: 1. The others have two right and one wrong, again 0.667.
    const expected = annulled.map((x, i) => (x ? null : i === 1 ? 1 : Math.round((2 / 3) * 1000) / 1000));
    expect(res.body.shares).toEqual(expected);
    expect(res.body.answered[0]).toBe(annulled[0] ? 0 : 3);
    expect(res.body.answered[1]).toBe(annulled[1] ? 0 : 2);
  });

  it.each([
    ['exams/mt/9/crowd', 400],
    ['exams/xx/2/crowd', 400],
    ['exams/mt/1/crowd', 404],
  ])('%s answers %i', async (path, status) => {
    // An unknown colour or area is a bad request; colour 1 is a valid value but is not found for
    // Mathematics.
    expect((await api('GET', path)).status).toBe(status);
  });
});

describe('official scores and the track record', () => {
  // A function, because srv is still unset while the describe block is being read.
  const year = () => srv.config.examYear;
  // Writes the estimate straight into the table, so a test can choose score and sd without a
  // calibration. A null score writes no row and gives a user who never had an estimate.
  async function estimated(area: string, score: number | null, sd = 0) {
    const u = await signup();
    if (score !== null)
      await srv.db.query(
        'INSERT INTO student_scores (student_id, area, year, score, sd, position) VALUES ($1, $2, $3, $4, $5, 0)',
        [u.id, area, year(), score, sd],
      );
    return u;
  }
  const enter = (u: User, area: string, score: unknown) =>
    api('POST', `students/${u.id}/official/${area}`, { token: u.token, body: { score } });

  it('gives the mean difference, the share inside the range shown and the users behind them', async () => {
    // range 560–640: 630 inside, 30 off; range 480–520: 530 outside, 30 off
    expect((await enter(await estimated('li', 600, 20), 'li', 630)).status).toBe(200);
    // The range shown is the estimate ± 2 sd: 600 ± 40 holds 630, while 500 ± 20 does not hold
    // 530. Both differ by 30, so the mean is 30 and the share inside 1/2.
    expect((await enter(await estimated('li', 500, 10), 'li', 530)).status).toBe(200);
    // not counted: INEP's own recipe (sd 0), no estimate, an official 0
    expect((await enter(await estimated('li', 700, 0), 'li', 650)).status).toBe(200);
    expect((await enter(await estimated('li', null), 'li', 640)).status).toBe(200);
    expect((await enter(await estimated('li', 420, 25), 'li', 0)).status).toBe(200);
    expect((await enter(await estimated('na', 450, 30), 'na', 450.5)).status).toBe(200);

    const res = await api('GET', 'track-record');
    expect(res.status, res.text).toBe(200);
    // The whole list is compared, so a record for any other area would fail here too.
    expect(res.body.records).toEqual([
      { year: year(), area: 'li', users: 2, mean_abs_diff: 30, inside: 0.5 },
      { year: year(), area: 'na', users: 1, mean_abs_diff: 0.5, inside: 1 },
    ]);
  });

  it('refuses a score out of range, with more than one decimal, or entered twice, storing nothing', async () => {
    const u = await estimated('hu', 610, 15);
    // Values just outside both ends, a second decimal, a negative number, a string that must not
    // be converted, and null.
    for (const bad of [199.9, 1000.1, 512.25, -1, '600', null]) {
      const res = await enter(u, 'hu', bad);
      expect(res.status, String(bad)).toBe(400);
    }
    expect((await enter(u, 'hu', 199.9)).body.message).toMatch(
      /^A nota oficial deve ser 0 ou estar entre 200,0/,
    );
    // Seven refusals have gone by. Had one of them stored a score, the valid entry below would be
    // answered with 409.
    expect((await api('GET', `students/${u.id}/official`, { token: u.token })).body.scores).toEqual([]);

    expect((await enter(u, 'hu', 1000)).status).toBe(200);
    // 700.5 would be valid by itself; it is refused because a score for the same area and year
    // exists. The list below shows that the first one stands.
    const again = await enter(u, 'hu', 700.5);
    expect(again.status).toBe(409);
    expect(again.body.message).toBe(
      `A nota oficial de Ciências Humanas de ${year()} já foi informada e não pode ser alterada.`,
    );
    expect((await api('GET', `students/${u.id}/official`, { token: u.token })).body.scores).toEqual([
      { area: 'hu', year: year(), score: 1000, estimate: 610, estimate_sd: 15 },
    ]);

    const other = await signup();
    // Mathematics has no entry for this student yet, so the refusal cannot be the 409 for a second
    // entry. Another student's token gives 403, no token 401.
    expect((await enter({ id: u.id, token: other.token }, 'mt', 600)).status).toBe(403);
    expect((await api('POST', `students/${u.id}/official/mt`, { body: { score: 600 } })).status).toBe(401);
  });
});

describe('the essay score on the account', () => {
  // The five competences add up to 940, and a total sent with them has to agree, so 900 is
  // refused. 950 is in range but no multiple of 20, 1020 is above 1000, 210 is too much for one
  // competence, and four competences are one short.
  it.each([
    [{ score: 940 }, 200, { score: 940, competences: null }],
    [{ competences: [200, 180, 160, 200, 200] }, 200, { score: 940, competences: [200, 180, 160, 200, 200] }],
    [{ score: 940, competences: [200, 180, 160, 200, 200] }, 200, { score: 940 }],
    [{ score: 950 }, 400, null],
    [{ score: 1020 }, 400, null],
    [{ competences: [200, 210, 160, 200, 200] }, 400, null],
    [{ competences: [200, 200, 200, 200] }, 400, null],
    [{ score: 900, competences: [200, 180, 160, 200, 200] }, 400, null],
    [{}, 400, null],
  ])('%j answers %i', async (body, status, stored) => {
    const u = await signup();
    const res = await api('PUT', `students/${u.id}/essay`, { token: u.token, body });
    expect(res.status, res.text).toBe(status);
    const got = await api('GET', `students/${u.id}/essay`, { token: u.token });
    // toMatchObject checks only the fields named, so the row sending both a total and competences
    // leaves the stored competences open. After a refusal the score must still be null.
    if (stored) expect(got.body).toMatchObject({ year: srv.config.examYear, ...stored });
    else expect(got.body.score).toBeNull();
  });

  it('is cleared with a null score', async () => {
    // An explicit null clears the score, unlike an empty body, which the table above expects to be
    // refused.
    const u = await signup();
    await api('PUT', `students/${u.id}/essay`, { token: u.token, body: { score: 600 } });
    expect(
      (await api('PUT', `students/${u.id}/essay`, { token: u.token, body: { score: null } })).status,
    ).toBe(200);
    expect((await api('GET', `students/${u.id}/essay`, { token: u.token })).body.score).toBeNull();
  });
});
