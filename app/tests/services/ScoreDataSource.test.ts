/*
 * Checks how exam scores are fetched, stamped with a time, reused for a minute and compared with
 * an answer sheet. Most tests seed the store under a score key, start a call, answer the captured
 * request and then read both the promise and the stored record. The rig's clock stands still
 * unless a test moves it, so ages and stamps are exact. Requests need a stored user, which is why
 * most request tests start from signedIn. The refresh of several areas builds on the same
 * single-area rules and adds the joining of results and failures.
 */
import { describe, expect, it } from 'vitest';
import type { ScoreRecord, SubjectCode } from '@ondrela/protocol';
import { HttpError } from '../../src/platform/types';
import { NotLoggedInError } from '../../src/exam/signedIn';
import { NOT_READY, NoAnswerSheetError, NotReadyError } from '../../src/exam/ScoreDataSource';
import { API_URL, T0, exam, letters45, rig, user } from './rig';

/**
 * Stamps are stored as ISO text, so expected values are built in the same form from a time in
 * milliseconds.
 */
const iso = (t: number) => new Date(t).toISOString();
/**
 * A score as the server sends it, without an updated stamp. Tests add the stamp themselves where
 * they describe a stored record.
 */
const record = (subject: SubjectCode, score = 640.2): ScoreRecord => ({
  score,
  sd: 20.1,
  position: 15,
  subject,
});

/**
 * The id 5 ends up in the request path and the token in the Authorization header. Both differ from
 * the defaults of user(), so a test shows that the stored values are used.
 */
function signedIn() {
  const r = rig();
  r.store.set('user', user({ id: 5, token: 'tk' }));
  return r;
}

describe('ScoreDataSource.computeScore', () => {
  // The limit is exclusive: a record 59,999 ms old is reused and one exactly 60,000 ms old is not.
  // A stamp a day ahead gives a negative age, which is below the limit and so counts as fresh.
  it.each([
    { name: '59 s old', updated: T0 - 59_000, fresh: true },
    { name: '59.999 s old', updated: T0 - 59_999, fresh: true },
    { name: '60 s old', updated: T0 - 60_000, fresh: false },
    { name: 'an hour old', updated: T0 - 3_600_000, fresh: false },
    { name: 'in the future', updated: T0 + 86_400_000, fresh: true },
  ])('a stored record $name is reused: $fresh', async ({ updated, fresh }) => {
    const r = signedIn();
    const stored = { ...record('na'), updated: iso(updated) };
    r.store.set('score.na', stored);
    const pending = r.scores.computeScore('na');
    if (fresh) {
      await expect(pending).resolves.toEqual(stored);
      expect(r.requests).toHaveLength(0);
      return;
    }
    // The request is already out before anything is awaited, so it can be answered on the next
    // line.
    expect(r.requests).toHaveLength(1);
    r.last().reply(200, record('na', 700));
    await expect(pending).resolves.toEqual({ ...record('na', 700), updated: iso(T0) });
  });

  it.each([
    { name: 'restored at login (no updated)', stored: exam('hu', letters45('a')) },
    { name: 'with an unreadable updated', stored: { ...record('hu'), updated: 'ontem' } },
  ])('a record $name causes a request', async ({ stored }) => {
    const r = signedIn();
    r.store.set('score.hu', stored);
    // The promise is dropped on purpose: no reply is given, so it would never settle, and the
    // request is what matters here.
    void r.scores.computeScore('hu');
    expect(r.requests).toHaveLength(1);
    expect(r.last().req).toMatchObject({
      method: 'GET',
      url: API_URL + 'students/5/exams/hu/score',
      headers: { Authorization: 'tk' },
    });
  });

  it('stores a score with its time of arrival and completes with the stored record', async () => {
    const r = signedIn();
    const pending = r.scores.computeScore('mt');
    // The clock moves between asking and answering. The stamp is then T0 + 1234, which proves it
    // is taken on arrival and not when the request is made.
    r.clock.t = T0 + 1234;
    r.last().reply(200, record('mt'));
    const got = await pending;
    expect(got).toEqual({ ...record('mt'), updated: iso(T0 + 1234) });
    // Reads the text under the full prefixed key, so both the key and the serialized form,
    // including field order, are fixed by this check.
    expect(r.store.getRaw('mv.odl.score.mt')).toBe(
      JSON.stringify({ ...record('mt'), updated: iso(T0 + 1234) }),
    );
    expect(r.scores.getScore('mt')).toEqual(got);
  });

  it('a 202 reply is stored and fails with "notready"; within a minute the stored record is reused', async () => {
    const r = signedIn();
    const pending = r.scores.computeScore('li');
    // The 202 body is stored with a stamp like any score, although the call itself rejects.
    r.last().reply(202, record('li', 0));
    const err = await pending.catch((e) => e);
    expect(err).toBeInstanceOf(NotReadyError);
    expect(err.reason).toBe(NOT_READY);
    expect(NOT_READY).toBe('notready');
    expect(r.scores.getScore('li')).toEqual({ ...record('li', 0), updated: iso(T0) });

    r.clock.t = T0 + 30_000;
    // Half a minute later the same record is fresh and the call resolves with its score of 0. The
    // rejection therefore happens once per request, not once per call.
    await expect(r.scores.computeScore('li')).resolves.toEqual({ ...record('li', 0), updated: iso(T0) });
    expect(r.requests).toHaveLength(1);
  });

  it.each([
    { name: 'a 500', act: (p: { reply(s: number, b?: unknown): void }) => p.reply(500, 'erro'), status: 500 },
    { name: 'no answer', act: (p: { drop(): void }) => p.drop(), status: undefined },
    {
      name: 'a 200 whose body is no record',
      act: (p: { reply(s: number, b?: unknown): void }) => p.reply(200, 'ok'),
      status: 200,
    },
  ])('$name leaves the stored record unchanged and fails with the response', async ({ act, status }) => {
    const r = signedIn();
    // Two minutes old, so the record is stale and a request goes out. A fresh one would be
    // returned and the failure never reached.
    const old = { ...record('hu'), updated: iso(T0 - 120_000) };
    r.store.set('score.hu', old);
    const pending = r.scores.computeScore('hu');
    act(r.last());
    const err = await pending.catch((e) => e);
    expect(err).toBeInstanceOf(HttpError);
    // The status tells the cases apart: 500 for the error reply, undefined when no answer came,
    // and 200 when the body was not a record.
    expect(err.status).toBe(status);
    expect(r.scores.getScore('hu')).toEqual(old);
  });

  it('without a signed-in user fails at once with a clear reason and no request', async () => {
    const r = rig();
    // The stored record has no stamp and would need a request, so the missing user is what stops
    // the call.
    r.store.set('score.hu', exam('hu', letters45('a')));
    const err = await r.scores.computeScore('hu').catch((e) => e);
    expect(err).toBeInstanceOf(NotLoggedInError);
    expect(err.message).toBe('Not logged in');
    expect(r.requests).toHaveLength(0);
  });
});

describe('ScoreDataSource.compare', () => {
  it('40 right, 3 wrong and 2 blank give 40', () => {
    const { scores } = rig();
    const sheet = letters45('abcde');
    const answers = sheet.split('');
    // The sheet repeats abcde, so index 3 holds d, 17 holds c and 30 holds a. The first two become
    // a and the last becomes b, which makes all three wrong.
    for (const i of [3, 17, 30]) answers[i] = answers[i] === 'a' ? 'b' : 'a';
    // Indexes 10 and 44 become blanks. With the three wrong letters that leaves 45 - 5 = 40
    // matches.
    answers[10] = '_';
    answers[44] = '_';
    const { pattern, total } = scores.compare(answers, sheet);
    expect(pattern).toHaveLength(45);
    expect(pattern.filter((x) => x === 1)).toHaveLength(40);
    expect([pattern[3], pattern[10], pattern[17], pattern[30], pattern[44], pattern[0]]).toEqual([
      0, 0, 0, 0, 0, 1,
    ]);
    expect(total).toBe(40);
    // The sheet may be given as one string or as an array of letters, with the same result.
    expect(scores.compare(answers, sheet.split(''))).toEqual({ pattern, total });
  });

  it.each([
    {
      name: 'a short sheet counts 0 beyond its end',
      answers: 'abcde',
      sheet: 'abc',
      pattern: [1, 1, 1, 0, 0],
    },
    {
      name: 'a blank never matches, even a blank in the sheet',
      answers: '__a',
      sheet: '__a',
      pattern: [0, 0, 1],
    },
    { name: 'letters are compared exactly', answers: 'aBc', sheet: 'Abc', pattern: [0, 0, 1] },
    {
      name: 'a character that is no alternative matches nothing',
      answers: 'x*a',
      sheet: 'x*a',
      pattern: [0, 0, 1],
    },
  ])('$name', ({ answers, sheet, pattern }) => {
    const out = rig().scores.compare(answers.split(''), sheet);
    // The total is the sum of the pattern, so a short sheet such as abc against abcde gives 3.
    expect(out).toEqual({ pattern, total: pattern.reduce((a, b) => a + b, 0) });
  });
});

describe('ScoreDataSource.compare2', () => {
  it('compares the answers as they were when asked with the sheet that arrives', async () => {
    const r = signedIn();
    const sheet = letters45('abcde');
    r.answers.setStudentAnswers('li', sheet.split(''));
    const pending = r.scores.compare2('li', 2, 1);
    // The second argument goes into the path and the third into the type parameter.
    expect(r.last().req.url).toBe(API_URL + 'exams/li/2?type=1');
    // The answers are blanked while the request is pending. A total of 45 is possible only if
    // compare2 took its copy before waiting; reading them on arrival would give 0.
    r.answers.setStudentAnswers('li', Array(45).fill('_'));
    r.last().reply(200, { answer_sheet: sheet });
    await expect(pending).resolves.toMatchObject({ total: 45 });
  });

  it('fails when no sheet can be obtained', async () => {
    const r = signedIn();
    const pending = r.scores.compare2('hu', 2, 0);
    r.last().reply(500, 'x');
    await expect(pending).rejects.toBeInstanceOf(NoAnswerSheetError);
    // The area had no answers yet: asking created its blanks.
    expect(r.store.get('answers.hu.marked')).toEqual(Array(45).fill('_'));
  });
});

describe('ScoreDataSource.updateAllScores', () => {
  it('with no stored score completes with an empty map and makes no request', async () => {
    const r = signedIn();
    await expect(r.scores.updateAllScores()).resolves.toEqual({});
    expect(r.requests).toHaveLength(0);
  });

  it('refreshes the stored areas only, together, and joins them in any order of arrival', async () => {
    const r = signedIn();
    r.store.set('score.li', exam('li', letters45('a')));
    // The three areas cover the cases: li has no stamp and hu is two minutes old, so both are
    // requested, while mt is one second old and is reused. Nothing is stored for na, so it is left
    // out.
    r.store.set('score.hu', { ...record('hu'), updated: iso(T0 - 120_000) });
    r.store.set('score.mt', { ...record('mt'), updated: iso(T0 - 1_000) });
    const pending = r.scores.updateAllScores();
    // Requests follow a fixed area order and not the order of storing: li was stored first but is
    // asked for after hu.
    expect(r.requests.map((p) => p.req.url)).toEqual([
      API_URL + 'students/5/exams/hu/score',
      API_URL + 'students/5/exams/li/score',
    ]);
    // "mt" is fresh at once and "li" is taken in first: a whole completed then would lack "hu".
    r.requests[1].reply(200, record('li', 500));
    r.requests[0].reply(200, record('hu', 600));
    const map = await pending;
    // The map keeps the area order too, even though the reply for li came before the one for hu.
    expect(Object.keys(map)).toEqual(['hu', 'mt', 'li']);
    expect(map.hu).toEqual({ ...record('hu', 600), updated: iso(T0) });
    expect(map.mt).toEqual({ ...record('mt'), updated: iso(T0 - 1_000) });
    expect(map.li).toEqual({ ...record('li', 500), updated: iso(T0) });
  });

  it('an area answered at once from the store does not complete the whole before the others', async () => {
    const r = signedIn();
    r.store.set('score.hu', { ...record('hu'), updated: iso(T0) });
    // Exactly 60 seconds old, so this record just misses reuse and sends the single request.
    r.store.set('score.na', { ...record('na'), updated: iso(T0 - 60_000) });
    const pending = r.scores.updateAllScores();
    expect(r.requests).toHaveLength(1);
    // "hu" is taken in before the reply: a whole completed then would lack "na".
    r.requests[0].reply(200, record('na', 550));
    expect(await pending).toEqual({
      hu: { ...record('hu'), updated: iso(T0) },
      na: { ...record('na', 550), updated: iso(T0) },
    });
  });

  it('fails with the first failure, while a later reply is still stored', async () => {
    const r = signedIn();
    r.store.set('score.hu', { ...record('hu'), updated: iso(T0 - 120_000) });
    r.store.set('score.li', { ...record('li'), updated: iso(T0 - 120_000) });
    const pending = r.scores.updateAllScores();
    r.requests[0].reply(500, 'falhou');
    await expect(pending).rejects.toMatchObject({ status: 500, body: 'falhou' });
    // The waiter has to be registered before the reply, since it notices later writes only. The
    // whole has already rejected, so pending can no longer tell when this write happens.
    const stored = r.written('score.li');
    r.requests[1].reply(200, record('li', 710));
    await stored;
    expect(r.scores.getScore('li')).toEqual({ ...record('li', 710), updated: iso(T0) });
  });

  it('a not-ready area fails the whole with "notready"', async () => {
    const r = signedIn();
    r.store.set('score.na', exam('na', letters45('a')));
    r.store.set('score.mt', exam('mt', letters45('a')));
    const pending = r.scores.updateAllScores();
    // Index 1 is mt, because na is asked for first. The reply for na comes after the 202 and is
    // still stored.
    r.requests[1].reply(202, record('mt', 0));
    r.requests[0].reply(200, record('na'));
    await expect(pending).rejects.toMatchObject({ reason: 'notready' });
    expect(r.scores.getScore('na')).toMatchObject({ score: 640.2 });
    expect(r.scores.getScore('mt')).toMatchObject({ score: 0, updated: iso(T0) });
  });
});

describe('ScoreDataSource with debug on', () => {
  it('scores still come from the store and the server when the fixture has no score entries', async () => {
    // The fixture offers hasAnswersheets and nothing about scores, so debug mode has to fall
    // through to the stored record and then to the server.
    const r = rig({ debug: true, mock: { hasAnswersheets: () => Promise.resolve({}) } });
    r.store.set('user', user());
    r.store.set('score.hu', { ...record('hu'), updated: iso(T0 - 120_000) });
    expect(r.scores.getScore('hu')).toMatchObject({ score: 640.2 });
    void r.scores.computeScore('hu');
    expect(r.requests).toHaveLength(1);
  });
});
