/*
 * Checks how answers, exam colour and language are kept on the phone, and how answer sheets, their
 * availability and uploads deal with a server that fails or cannot be reached. The thread through
 * the tests is the difference between no answer and a refusal: without an answer, stored data may
 * stand in and an upload is kept for later, while an error status is taken as the server's own
 * reply. Local state lives in the rig's store, where later calls find what earlier ones wrote.
 */
import { describe, expect, it } from 'vitest';
import { NotLoggedInError } from '../../src/exam/signedIn';
import { Subjects } from '../../src/exam/Subjects';
import { API_URL, T0, letters45, rig, user } from './rig';

/**
 * An untouched area is an array of 45 "_" entries, one for each question.
 */
const BLANKS = Array(45).fill('_');
const colors = new Subjects();
const AMARELA = colors.getColor(2)!;
const AZUL = colors.getColor(4)!;
const SHEET = { answer_sheet: letters45('abcde') };

describe('AnswersDataSource: local answers and colour', () => {
  it('getLocalAnswers creates and stores 45 blanks for an untouched area, whatever the colour id', () => {
    const r = rig();
    // This read also writes: the first one for an area stores the blanks that it returns.
    expect(r.answers.getLocalAnswers('na', 3)).toEqual(BLANKS);
    expect(r.store.get('answers.na.marked')).toEqual(BLANKS);
    r.answers.setStudentAnswers('na', letters45('b').split(''));
    // Another colour id gives the same answers, because they are stored by area alone.
    expect(r.answers.getLocalAnswers('na', 5)).toEqual(letters45('b').split(''));
    // Blanks are created for the area asked for and not for its neighbours.
    expect(r.store.get('answers.hu.marked')).toBeUndefined();
  });

  // The same colour is passed as a copy, so the comparison cannot rest on object identity.
  it.each([
    { name: 'no colour stored', before: undefined, chosen: AMARELA, cleared: true },
    { name: 'another colour', before: AZUL, chosen: AMARELA, cleared: true },
    { name: 'the same colour', before: AMARELA, chosen: { ...AMARELA }, cleared: false },
  ])('setExamColor with $name', ({ before, chosen, cleared }) => {
    const r = rig();
    if (before) r.store.set('exams.mt.color', before);
    const typed = letters45('c').split('');
    r.answers.setStudentAnswers('mt', typed);
    // Must follow the typed answers: a colour other than the stored one, or a first colour, blanks
    // the area, while choosing the same colour again keeps it.
    r.answers.setExamColor('mt', chosen);
    expect(r.store.get('answers.mt.marked')).toEqual(cleared ? BLANKS : typed);
    expect(r.answers.getExamColor('mt')).toEqual(chosen);
  });

  it('getExamColor is 0 for an area without colour; language is absent until chosen and keeps the answers of "li"', () => {
    const r = rig();
    // No colour is reported as 0, not undefined, so callers have to test for that value.
    expect(r.answers.getExamColor('hu')).toBe(0);
    expect(r.answers.getLanguage()).toBeUndefined();
    r.answers.setStudentAnswers('li', letters45('a').split(''));
    r.answers.setLanguage(1);
    // Changing the language keeps the answers of "li", in contrast to a change of colour.
    r.answers.setLanguage(2);
    expect(r.answers.getLanguage()).toBe(2);
    expect(r.answers.getLocalAnswers('li')).toEqual(letters45('a').split(''));
  });
});

describe('AnswersDataSource.getCorrectAnswers', () => {
  it('requests every time and stores the sheet and the time of the fetch', async () => {
    const r = rig();
    r.store.set('user', user({ token: 'abc' }));
    const first = r.answers.getCorrectAnswers('li', 3, 2);
    expect(r.last().req).toMatchObject({
      method: 'GET',
      url: API_URL + 'exams/li/3?type=2',
      headers: { Authorization: 'abc' },
    });
    r.last().reply(200, SHEET);
    await expect(first).resolves.toEqual(SHEET);
    expect(r.store.get('exams.li.answersheet')).toEqual(SHEET);
    // The colour, here 3, appears twice in this key and the language not at all. The time is the
    // rig's T0, written as an ISO string.
    expect(r.store.get('exams.li.3.answersheet.3.last_updated')).toBe(new Date(T0).toISOString());

    // A stored sheet does not spare the request, so the count goes to two.
    const second = r.answers.getCorrectAnswers('li', 3, 2);
    expect(r.requests).toHaveLength(2);
    r.last().reply(200, SHEET);
    await second;
  });

  it('a failure is logged with status and body and completes with no sheet, writing nothing', async () => {
    const r = rig();
    const pending = r.answers.getCorrectAnswers('hu', 2, 0);
    expect(r.last().req.url).toBe(API_URL + 'exams/hu/2');
    r.last().reply(503, 'fora do ar');
    // The failure ends in undefined instead of a rejection, so a caller must check for a sheet
    // before using it. The log is where the status and body remain.
    await expect(pending).resolves.toBeUndefined();
    expect(r.log.lines).toEqual([
      { level: 'error', args: ['answer sheet request failed', 503, 'fora do ar'] },
    ]);
    expect(r.device.map.size).toBe(0);
  });

  // The sheet is first fetched for colour 3 and language 1. The columns give the kind of failure,
  // the colour and language of the later request, how it fails, and the expected result. Only the
  // second row has both the same pair and no answer, so it alone gets the stored sheet.
  it.each([
    ['a server error', 3, 1, (q: { reply(s: number): void }) => q.reply(500), undefined],
    ['no answer', 3, 1, (q: { drop(): void }) => q.drop(), SHEET],
    ['no answer, for another colour', 2, 1, (q: { drop(): void }) => q.drop(), undefined],
    ['no answer, for another language', 3, 2, (q: { drop(): void }) => q.drop(), undefined],
  ])(
    'after a fetch, a later request with %s yields the stored sheet only for its own colour and language',
    async (_, c, l, fail, expected) => {
      const r = rig();
      const fetch = r.answers.getCorrectAnswers('li', 3, 1);
      r.last().reply(200, SHEET);
      await fetch;
      const again = r.answers.getCorrectAnswers('li', c, l);
      // The cast is needed because the rows declare different parameter types, one for reply and
      // one for drop.
      fail(r.last() as never);
      await expect(again).resolves.toEqual(expected);
      // A failed request leaves the stored sheet in place, even where it could not be used for the
      // colour or language asked for.
      expect(r.store.get('exams.li.answersheet')).toEqual(SHEET);
    },
  );
});

describe('AnswersDataSource.hasAnswerSheets', () => {
  it('asks the server and stores the map', async () => {
    const r = rig();
    const pending = r.answers.hasAnswerSheets();
    expect(r.last().req).toMatchObject({ method: 'GET', url: API_URL + 'exams/' });
    r.last().reply(200, { hu: 1, na: 0, mt: 1, li: 0 });
    await expect(pending).resolves.toEqual({ hu: 1, na: 0, mt: 1, li: 0 });
    expect(r.store.get('has_answersheets')).toEqual({ hu: 1, na: 0, mt: 1, li: 0 });
  });

  it('passes a failure on unchanged', async () => {
    const r = rig();
    const pending = r.answers.hasAnswerSheets();
    r.last().reply(500, 'x');
    await expect(pending).rejects.toMatchObject({ status: 500, body: 'x' });
    // A failed request must not leave a map behind that a later call without a network would take
    // for real.
    expect(r.store.get('has_answersheets')).toBeUndefined();
  });

  it('without any answer the map last received stands in; with none stored the failure passes on', async () => {
    const r = rig();
    const first = r.answers.hasAnswerSheets();
    r.last().drop();
    // Nothing is stored yet, so there is no map to stand in and the error passes through.
    await expect(first).rejects.toMatchObject({ status: undefined });
    const fetch = r.answers.hasAnswerSheets();
    r.last().reply(200, { hu: 1, na: 1, mt: 0, li: 0 });
    await fetch;
    const offline = r.answers.hasAnswerSheets();
    r.last().drop(true);
    // The map from the successful call in between is returned as if it had just arrived.
    await expect(offline).resolves.toEqual({ hu: 1, na: 1, mt: 0, li: 0 });
    const refused = r.answers.hasAnswerSheets();
    r.last().reply(502, 'x');
    // A stored map exists by now, yet the 502 still rejects because the server did answer.
    await expect(refused).rejects.toMatchObject({ status: 502 });
  });

  it('a request started at start-up is taken over by the next call; the call after it asks again', async () => {
    const r = rig();
    r.answers.prefetchAnswerSheets();
    expect(r.requests).toHaveLength(1);
    const taken = r.answers.hasAnswerSheets();
    // The count stays at one: the call took over the request already under way instead of sending
    // its own.
    expect(r.requests).toHaveLength(1);
    r.last().reply(200, { hu: 1, na: 0, mt: 0, li: 0 });
    await expect(taken).resolves.toEqual({ hu: 1, na: 0, mt: 0, li: 0 });
    // A request that was taken over stores its map just like an ordinary one.
    expect(r.store.get('has_answersheets')).toEqual({ hu: 1, na: 0, mt: 0, li: 0 });
    void r.answers.hasAnswerSheets();
    // The early request can be taken over once; holding on to it would serve an old map for the
    // rest of the session.
    expect(r.requests).toHaveLength(2);
  });

  it('the failure of a request started at start-up reaches the call that takes it over', async () => {
    const r = rig();
    r.answers.prefetchAnswerSheets();
    r.last().reply(503, 'x');
    // settled before anyone asked: held, not reported as unhandled
    await Promise.resolve();
    await expect(r.answers.hasAnswerSheets()).rejects.toMatchObject({ status: 503 });
  });

  it('with debug on answers from the fixture, with no request and no store write', async () => {
    // The fixture entry is spelt hasAnswersheets, with a small s, unlike the method it stands in
    // for.
    const r = rig({
      debug: true,
      mock: { hasAnswersheets: () => Promise.resolve({ hu: 1, na: 1, mt: 1, li: 1 }) },
    });
    await expect(r.answers.hasAnswerSheets()).resolves.toEqual({ hu: 1, na: 1, mt: 1, li: 1 });
    expect(r.requests).toHaveLength(0);
    expect(r.store.get('has_answersheets')).toBeUndefined();
  });

  it('with debug on and no fixture entry goes to the server', () => {
    // Debug alone does not cut off the server; that takes a fixture entry as well.
    const r = rig({ debug: true, mock: {} });
    void r.answers.hasAnswerSheets();
    expect(r.requests).toHaveLength(1);
  });
});

describe('AnswersDataSource.pushStudentAnswers', () => {
  // The chosen language goes along with any area, here "hu". When none was chosen, the body
  // carries null and not an absent key.
  it.each([
    { name: 'the language chosen for "li"', language: 2, json: 2 },
    { name: 'no language when none was chosen', language: undefined, json: null },
  ])('sends the stored answers of "hu" with $name', async ({ language, json }) => {
    const r = rig();
    r.store.set('user', user({ id: 31, token: 't' }));
    if (language !== undefined) r.answers.setLanguage(language);
    // Every third answer is a blank, and the blanks are sent as they are: an upload does not
    // require a finished exam.
    const typed = letters45('ab_');
    r.answers.setStudentAnswers('hu', typed.split(''));
    const pending = r.answers.pushStudentAnswers('hu', 4);
    const { req } = r.last();
    expect(req).toMatchObject({
      method: 'PUT',
      url: API_URL + 'students/31/exams/hu',
      headers: { Authorization: 't' },
    });
    expect(JSON.stringify(req.body)).toBe(JSON.stringify({ answers: typed, exam_color: 4, language: json }));
    r.last().reply(204);
    await expect(pending).resolves.toMatchObject({ status: 204 });
  });

  it('without a user logs "Not logged in" at error level and fails without a request', async () => {
    const r = rig();
    // The error arrives as a rejection. A synchronous throw would bypass this catch and fail the
    // test.
    const err = await r.answers.pushStudentAnswers('na', 2).catch((e) => e);
    expect(err).toBeInstanceOf(NotLoggedInError);
    expect(err.reason).toBe('notloggedin');
    expect(r.log.lines).toEqual([{ level: 'error', args: ['Not logged in'] }]);
    expect(r.requests).toHaveLength(0);
  });

  it('an upload that finds no network is kept, and sent with the answers stored by then', async () => {
    const r = rig();
    r.store.set('user', user({ id: 31, token: 't' }));
    r.answers.setStudentAnswers('hu', letters45('a').split(''));
    const offline = r.answers.pushStudentAnswers('hu', 4);
    // Passing true makes the error carry offline: true, as the next expectation shows.
    r.last().drop(true);
    await expect(offline).rejects.toMatchObject({ status: undefined, offline: true });
    // a refused one is the server's answer, not the network's: nothing to send again
    const refused = r.answers.pushStudentAnswers('na', 2);
    r.last().reply(400, 'não');
    await expect(refused).rejects.toMatchObject({ status: 400 });
    // What is kept is the area with its colour, not the answers. The refused "na" is absent.
    expect(r.answers.pending()).toEqual({ hu: 4 });

    // Changed after the failed upload, so the later request shows whether the answers are read
    // when sending or were frozen at the first attempt.
    r.answers.setStudentAnswers('hu', letters45('b').split(''));
    let sending = r.answers.sendPending();
    r.last().drop();
    // A resend that finds no network resolves to an empty list rather than rejecting, and the area
    // stays pending for the next try.
    await expect(sending).resolves.toEqual([]);
    expect(r.answers.pending()).toEqual({ hu: 4 });

    sending = r.answers.sendPending();
    const { req } = r.last();
    expect(req).toMatchObject({ method: 'PUT', url: API_URL + 'students/31/exams/hu' });
    expect((req.body as { answers: string }).answers).toBe(letters45('b'));
    // The colour comes from the pending entry, since sendPending takes no arguments and no colour
    // was stored for "hu".
    expect((req.body as { exam_color: number }).exam_color).toBe(4);
    r.last().reply(204);
    // Resolves to the areas that got through, which are then no longer pending.
    await expect(sending).resolves.toEqual(['hu']);
    expect(r.answers.pending()).toEqual({});
    const nothing = await r.answers.sendPending();
    // The four requests are the offline "hu", the refused "na", the failed resend and the
    // successful one. With nothing pending, the last call adds none.
    expect([nothing, r.requests.length]).toEqual([[], 4]);
  });

  it('a refused upload fails with the response and leaves the answers as they were', async () => {
    const r = rig();
    r.store.set('user', user());
    r.answers.setStudentAnswers('mt', letters45('e').split(''));
    const pending = r.answers.pushStudentAnswers('mt', 5);
    r.last().reply(400, 'answers inválidas');
    await expect(pending).rejects.toMatchObject({ status: 400, body: 'answers inválidas' });
    // The typed answers outlive a refusal, so the student can send them again without retyping.
    expect(r.answers.getLocalAnswers('mt')).toEqual(letters45('e').split(''));
  });
});
