/*
 * Drives the HTTP API end to end against one server started for the whole file, and reads or
 * changes rows through `srv.db` where a reply alone can't prove the point. Nothing here empties
 * the database between tests, so a test that needs a student signs up a new one through `signup`,
 * and checks are limited to that student or compare totals before and after. `srv.logs` keeps
 * growing in the same way. The sign-in limit tests start servers with their own settings and close
 * them, so that their failed attempts don't use up the shared server's allowance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXAM_2023 } from '@ondrela/protocol/fixtures';
import { importSchools } from '../src/seed/directory.js';
import { randomBytes, scryptSync } from 'node:crypto';
import { hashToken } from '../src/security.js';
import { call, digest, newStudent, startServer, type TestServer } from './harness.js';

let srv: TestServer;
/**
 * Reads `srv.base` at the time of the call, so it works only inside tests and hooks, after
 * beforeAll has set `srv`. Paths come without a leading slash.
 */
const api = (method: string, path: string, opts?: Parameters<typeof call>[3]) =>
  call(srv.base, method, '/api/' + path, opts);

beforeAll(async () => {
  srv = await startServer();
});
afterAll(async () => {
  // If startServer failed, `srv` is still undefined; the `?.` keeps a second error from covering
  // the first.
  await srv?.close();
});

/**
 * Returns the body that was sent along with the reply, because later sign-ins need the password
 * digest, which the reply doesn't carry. The reply's text is given as the assertion's message, so
 * a failed setup shows why the server refused.
 */
async function signup(over: Record<string, unknown> = {}) {
  const body = newStudent(over);
  const res = await api('POST', 'students', { body });
  expect(res.status, res.text).toBe(200);
  return { body, user: res.body };
}

/**
 * Five letters nine times make 45, the one length uploads accept, and with no `_` among them the
 * sheet counts as complete.
 */
const ANSWERS = 'abcde'.repeat(9);

describe('accounts', () => {
  it('signs up and answers the full UserRecord with a token and one exam per area', async () => {
    // The id has to come from the directory, since a sign-up naming an unknown school is refused.
    // The list gives only id and name, which is why the school's type can only be checked as some
    // number below.
    const school = (await api('GET', 'schools?state=RJ&prep=true')).body[0];
    const { body, user } = await signup({ school_id: school.id, year: 3 });
    // Comparing the key lists checks the order of the fields too, so moving a field in the reply
    // fails here.
    expect(Object.keys(user)).toEqual([
      'id',
      'year',
      'language',
      'enem_id',
      'email',
      'school',
      'school_id',
      'exams',
      'token',
    ]);
    expect(user).toMatchObject({ year: 3, enem_id: body.enem_id, email: body.email, school_id: school.id });
    expect(user.school).toEqual({ id: school.id, name: school.name, type: expect.any(Number) });
    expect(user.token.length).toBeGreaterThanOrEqual(22);
    expect(Object.keys(user.exams)).toEqual(['hu', 'na', 'mt', 'li']);
    // The state before any upload: an exam record exists for the area, filled with 45 blanks, and
    // colour 0, which an upload itself may not use.
    expect(user.exams.hu).toMatchObject({
      user_id: user.id,
      subject: 'hu',
      exam_color: 0,
      score: 0,
      last_updated_at: 0,
      answers: '_'.repeat(45),
      attended: false,
      completed: false,
    });
  });

  it('signs up without a school or situation', async () => {
    // School 0 means none and comes back as a school object with an empty name, not as null. The
    // year is taken out of the body altogether and comes back as null.
    const body = newStudent({ school_id: 0 });
    delete (body as Record<string, unknown>).year;
    const res = await api('POST', 'students', { body });
    expect(res.status).toBe(200);
    expect(res.body.school).toEqual({ id: 0, name: '', type: 0 });
    expect(res.body.year).toBeNull();
  });

  it('signs in with any letter case of the e-mail, with a new token, and restores the exams', async () => {
    const { body, user } = await signup();
    await api('PUT', `students/${user.id}/exams/li`, {
      token: user.token,
      body: { answers: ANSWERS, exam_color: 5, language: 2 },
    });
    // Only the e-mail changes case. The password is a digest and goes out exactly as it did at
    // sign-up.
    const res = await api('POST', 'authorize', {
      body: { email: body.email.toUpperCase(), password: body.password },
    });
    expect(res.status).toBe(200);
    expect(res.body.id).toBe(user.id);
    expect(res.body.token).not.toBe(user.token);
    expect(res.body.exams.li).toMatchObject({
      answers: ANSWERS,
      exam_color: 5,
      language: 2,
      attended: true,
      completed: true,
    });
    // Sign-up leaves this at 0, so the check holds only if the upload has stamped the time.
    expect(res.body.exams.li.last_updated_at).toBeGreaterThan(1.7e9);
    // Both tokens stay valid (one per device).
    for (const token of [user.token, res.body.token]) {
      const put = await api('PUT', `students/${user.id}/exams/hu`, {
        token,
        body: { answers: ANSWERS, exam_color: 1, language: null },
      });
      expect(put.status).toBe(200);
    }
  });

  it('answers 401 with no hint for a wrong password or an unknown e-mail', async () => {
    const { body } = await signup();
    // The wrong password is still a well-formed digest. Anything else would be refused with 400
    // for its form and never get as far as the password comparison.
    const wrong = await api('POST', 'authorize', { body: { email: body.email, password: digest('outra') } });
    const unknown = await api('POST', 'authorize', {
      body: { email: 'ninguem@exemplo.com', password: body.password },
    });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    // Equal bodies matter as much as equal statuses: any difference would tell a caller whether
    // the e-mail has an account.
    expect(wrong.body).toEqual(unknown.body);
  });

  it('refuses a second account with the same e-mail (any case) or registration number, in Portuguese', async () => {
    const { body } = await signup();
    // newStudent supplies a fresh registration number, so the e-mail is the only clash; the second
    // half of the test turns this round.
    const sameEmail = await api('POST', 'students', {
      body: newStudent({ email: body.email.toUpperCase() }),
    });
    expect(sameEmail.status).toBe(409);
    expect(sameEmail.text).toBe('Este e-mail já está cadastrado.');
    // Sign-up refusals are plain text, while a refused upload answers an object with a `message`.
    expect(sameEmail.headers.get('content-type')).toMatch(/^text\/plain/);
    const sameId = await api('POST', 'students', { body: newStudent({ enem_id: body.enem_id }) });
    expect(sameId.status).toBe(409);
    expect(sameId.text).toBe('Esta matrícula do Enem já está cadastrada.');
  });

  it('answers a used registration number before looking at the e-mail', async () => {
    const { body } = await signup();
    // Both fields clash, each with a different account, so the message that comes back shows which
    // check ran first.
    const other = await signup();
    // Someone else's e-mail with a used number tells nothing about that e-mail.
    const res = await api('POST', 'students', {
      body: newStudent({ email: other.body.email, enem_id: body.enem_id }),
    });
    expect(res.status).toBe(409);
    expect(res.text).toBe('Esta matrícula do Enem já está cadastrada.');
  });

  it('lets one of two simultaneous sign-ups with the same e-mail through', async () => {
    const a = newStudent();
    const b = newStudent({ email: a.email });
    // Both requests are sent before either is answered, so a look-up ahead of the insert may find
    // the e-mail free for both. Either one may win, hence the sorted statuses.
    const replies = await Promise.all([a, b].map((body) => api('POST', 'students', { body })));
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(
      await srv.db.query('SELECT 1 FROM students WHERE lower(email) = lower($1)', [a.email]),
    ).toHaveLength(1);
  });

  it.each([
    ['no body', undefined, 'Dados de cadastro inválidos.'],
    ['a list', [], 'Dados de cadastro inválidos.'],
    ['a malformed e-mail', { email: 'sem-arroba' }, 'E-mail inválido.'],
    ['an e-mail that is a number', { email: 12 }, 'E-mail inválido.'],
    ['11 digits', { enem_id: 12345678901 }, 'Matrícula no Enem inválida: informe os 12 dígitos.'],
    ['13 digits', { enem_id: 1234567890123 }, 'Matrícula no Enem inválida: informe os 12 dígitos.'],
    ['the number as text', { enem_id: '123456789012' }, 'Matrícula no Enem inválida: informe os 12 dígitos.'],
    ['a clear password', { password: 'segredo123' }, 'Senha inválida.'],
    ['a missing password', { password: undefined }, 'Senha inválida.'],
    ['an unknown school', { school_id: 12345 }, 'Escola não encontrada.'],
    ['a negative school', { school_id: -1 }, 'Escola não encontrada.'],
    ['situation 5', { year: 5 }, 'Situação escolar inválida.'],
    ['situation as text', { year: '1' }, 'Situação escolar inválida.'],
  ])('refuses a sign-up with %s (400, nothing stored)', async (_name, over, message) => {
    // Objects are laid over a valid student so that each row has a single fault; undefined and the
    // list are sent as they are. In the row with `password: undefined` the key disappears when the
    // body is turned into JSON, which makes it a missing field.
    const body =
      over === undefined || Array.isArray(over) ? over : newStudent(over as Record<string, unknown>);
    const res = await api('POST', 'students', body === undefined ? {} : { body });
    expect(res.status).toBe(400);
    expect(res.text).toBe(message);
    // Only bodies with a text e-mail can be looked up. For most rows that is the fresh address
    // from newStudent, which no earlier test can have stored.
    if (body && !Array.isArray(body) && typeof body.email === 'string') {
      const rows = await srv.db.query('SELECT 1 FROM students WHERE lower(email) = lower($1)', [body.email]);
      expect(rows).toHaveLength(0);
    }
  });

  it('answers a broken or oversized sign-up body with a message text', async () => {
    // `raw` sends the text unencoded. Here the JSON breaks off, so the failure comes from parsing,
    // before any field can be checked, and still has to carry the sign-up message.
    const res = await api('POST', 'students', { raw: '{"email":' });
    expect(res.status).toBe(400);
    expect(res.text).toBe('Dados de cadastro inválidos.');
    // The padding alone is 100 * 1024 = 102400 characters. The text is the same as for broken
    // JSON, but the status stays 413.
    const huge = await api('POST', 'students', { body: newStudent({ padding: 'x'.repeat(100 * 1024) }) });
    expect(huge.status).toBe(413);
    expect(huge.text).toBe('Dados de cadastro inválidos.');
  });

  it.each([
    ['no password', { email: 'a@b.com' }],
    ['a clear password', { email: 'a@b.com', password: 'segredo' }],
    ['no e-mail', { password: digest('x') }],
    ['an e-mail that is a number', { email: 5, password: digest('x') }],
  ])('answers 400 to a sign-in with %s', async (_n, body) => {
    // The account needn't exist: a badly formed body is refused before that matters, whereas a
    // well-formed sign-in to an unknown account gets 401.
    expect((await api('POST', 'authorize', { body })).status).toBe(400);
  });

  it('keeps passwords, digests and tokens out of the log', async () => {
    const { body, user } = await signup();
    await api('POST', 'authorize', { body: { email: body.email, password: body.password } });
    await api('PUT', `students/${user.id}/exams/mt`, {
      token: user.token,
      body: { answers: ANSWERS, exam_color: 2, language: null },
    });
    // A refused sign-in is logged on another path than a successful one, so its password is
    // searched for as well.
    await api('POST', 'authorize', { body: { email: body.email, password: 'not-a-digest' } });
    const log = srv.logs.join('\n');
    // Without this positive check an empty log would pass all the checks below it.
    expect(log).toContain('/api/authorize');
    expect(log).not.toContain(body.password);
    expect(log).not.toContain(user.token);
    expect(log).not.toContain('not-a-digest');
  });

  it('stores only a salted scrypt hash of the digest and a hash of the token', async () => {
    const { body, user } = await signup();
    const [row] = await srv.db.query<{ password_hash: string }>(
      'SELECT password_hash FROM students WHERE id = $1',
      [user.id],
    );
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain(body.password);
    const tokens = await srv.db.query<{ token_hash: string }>(
      'SELECT token_hash FROM tokens WHERE student_id = $1',
      [user.id],
    );
    // On an array toContain compares whole elements, so this says that no stored value equals the
    // token the client holds.
    expect(tokens.map((t) => t.token_hash)).not.toContain(user.token);
  });
});

describe('sign-in limits', () => {
  it('answers 429 past the per-e-mail limit, for right passwords too', async () => {
    // The address limit is set far above the five sign-ins made here, so a 429 can only come from
    // the e-mail limit.
    const limited = await startServer({
      LOGIN_LIMIT_EMAIL: '3',
      LOGIN_LIMIT_IP: '100',
      LOGIN_DELAY_SECONDS: '60',
    });
    try {
      const body = newStudent();
      expect((await call(limited.base, 'POST', '/api/students', { body })).status).toBe(200);
      const tries = [];
      // The tries run one after another. Three wrong passwords use up the limit of 3, so the
      // fourth sign-in is turned away although its password is right.
      for (let i = 0; i < 3; i++)
        tries.push(
          (
            await call(limited.base, 'POST', '/api/authorize', {
              body: { email: body.email, password: digest('x') },
            })
          ).status,
        );
      expect(tries).toEqual([401, 401, 401]);
      const blocked = await call(limited.base, 'POST', '/api/authorize', {
        body: { email: body.email, password: body.password },
      });
      expect(blocked.status).toBe(429);
      // A reply without the header gives Number(null), which is 0, and fails the check as well.
      expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
      // Another e-mail from the same address is still served.
      const other = await call(limited.base, 'POST', '/api/authorize', {
        body: { email: 'x' + body.email, password: digest('x') },
      });
      expect(other.status).toBe(401);
    } finally {
      await limited.close();
    }
  });

  it('answers 429 past the per-address limit', async () => {
    const limited = await startServer({ LOGIN_LIMIT_IP: '2', LOGIN_DELAY_SECONDS: '60' });
    try {
      const statuses = [];
      // Each try uses a new e-mail, so no address is tried twice and the per-e-mail count can't be
      // the cause. With a limit of 2 the third try is the first to be blocked.
      for (let i = 0; i < 3; i++) {
        statuses.push(
          (
            await call(limited.base, 'POST', '/api/authorize', {
              body: { email: `u${i}@x.com`, password: digest('x') },
            })
          ).status,
        );
      }
      expect(statuses).toEqual([401, 401, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe('uploads and the owner check', () => {
  it('stores an upload, replaces it, and counts only complete sheets', async () => {
    // Other tests upload to the same database, so the totals are compared with their values at
    // this point and not with fixed numbers.
    const before = (await api('GET', 'info/')).body;
    const { user } = await signup();
    const put = (body: unknown) => api('PUT', `students/${user.id}/exams/hu`, { token: user.token, body });
    // A blank sheet is a valid upload and is stored, yet the total must not move until the letters
    // are filled in.
    expect((await put({ answers: '_'.repeat(45), exam_color: 2, language: null })).status).toBe(200);
    expect((await api('GET', 'info/')).body.total_hu).toBe(before.total_hu);
    expect((await put({ answers: ANSWERS, exam_color: 3, language: 1 })).status).toBe(200);
    const after = (await api('GET', 'info/')).body;
    expect(after).toEqual({ ...before, total_hu: before.total_hu + 1 });
    const rows = await srv.db.query(
      'SELECT answers, exam_color, language, complete FROM answers WHERE student_id = $1',
      [user.id],
    );
    // One row with the second upload's values: the first sheet was overwritten, not kept beside
    // it. The language is stored for hu too, although only li requires one.
    expect(rows).toEqual([{ answers: ANSWERS, exam_color: 3, language: 1, complete: true }]);
  });

  it.each([
    ['no token', undefined, 401],
    ['an unknown token', 'abc', 401],
    ["another student's id", 'other', 403],
  ])('answers %s with %i and stores nothing', async (_n, which, status) => {
    const a = await signup();
    const b = await signup();
    // 'other' is a marker for the second student's token, which is known only once the test runs;
    // undefined and 'abc' are passed on unchanged. A valid token used on someone else's id gets
    // 403, not 401.
    const token = which === 'other' ? b.user.token : which;
    const res = await api('PUT', `students/${a.user.id}/exams/hu`, {
      token,
      body: { answers: ANSWERS, exam_color: 2, language: null },
    });
    expect(res.status).toBe(status);
    // Both ids are searched, so a sheet filed under the token's owner instead of the id in the
    // path would be found too.
    expect(
      await srv.db.query('SELECT 1 FROM answers WHERE student_id IN ($1, $2)', [a.user.id, b.user.id]),
    ).toHaveLength(0);
  });

  it.each([
    ['44 answers', { answers: ANSWERS.slice(1) }, 400],
    ['46 answers', { answers: ANSWERS + 'a' }, 400],
    ['capital letters', { answers: ANSWERS.toUpperCase() }, 400],
    ['an answer f', { answers: 'f' + ANSWERS.slice(1) }, 400],
    ['answers as a list', { answers: ANSWERS.split('') }, 400],
    ['no answers', { answers: undefined }, 400],
    ['no colour', { exam_color: undefined }, 400],
    ['colour as text', { exam_color: '2' }, 400],
    ['colour 0', { exam_color: 0 }, 400],
    ['colour 5 for hu', { exam_color: 5 }, 400],
    ['language 3', { language: 3 }, 400],
    ['language as text', { language: '1' }, 400],
    ['huge answers', { answers: 'a'.repeat(20000) }, 400],
    ['a body over the size limit', { padding: 'x'.repeat(200 * 1024) }, 413],
  ])('refuses an upload with %s and stores nothing', async (_n, over, status) => {
    const { user } = await signup();
    // Each row changes one field of a valid upload. The 20000 letters still fit the body limit and
    // fail on their length with 400, while 200 KiB of padding goes over the limit and gets 413.
    const body = { answers: ANSWERS, exam_color: 2, language: null, ...over };
    const res = await api('PUT', `students/${user.id}/exams/hu`, { token: user.token, body });
    expect(res.status).toBe(status);
    expect(await srv.db.query('SELECT 1 FROM answers WHERE student_id = $1', [user.id])).toHaveLength(0);
  });

  // These rows depend on the area in the path: li must name a language where the others accept
  // null, and colours 1 and 5 are each allowed in some areas only.
  it.each([
    ['an unknown area', 'xx', { answers: ANSWERS, exam_color: 2, language: null }],
    ['li without a language', 'li', { answers: ANSWERS, exam_color: 2, language: null }],
    ['Branca for li', 'li', { answers: ANSWERS, exam_color: 1, language: 1 }],
    ['Cinza for na', 'na', { answers: ANSWERS, exam_color: 5, language: null }],
  ])('refuses %s with 400', async (_n, area, body) => {
    const { user } = await signup();
    const res = await api('PUT', `students/${user.id}/exams/${area}`, { token: user.token, body });
    expect(res.status).toBe(400);
    expect(res.body.message).toEqual(expect.any(String));
  });

  it('refuses invalid JSON and a body that is not JSON', async () => {
    const { user } = await signup();
    const path = `students/${user.id}/exams/hu`;
    expect((await api('PUT', path, { token: user.token, raw: '{"answers":' })).status).toBe(400);
    // A body of another content type is answered 400 like broken JSON, not 415.
    expect(
      (
        await api('PUT', path, {
          token: user.token,
          raw: 'answers',
          headers: { 'content-type': 'text/plain' },
        })
      ).status,
    ).toBe(400);
  });
});

describe('exams', () => {
  it('lists every area of the served exam as published, with its year, days and booklet numbering', async () => {
    expect((await api('GET', 'exams/')).body).toEqual({
      hu: 1,
      na: 1,
      mt: 1,
      li: 1,
      exam: EXAM_2023,
    });
  });

  it('answers each offered colour and language with a 45-letter sheet', async () => {
    // The colours each area has a booklet for. Colour 1 exists only for hu and na, colour 5 only
    // for mt and li.
    const offered: Record<string, number[]> = {
      hu: [2, 3, 4, 1],
      na: [2, 3, 4, 1],
      mt: [2, 3, 4, 5],
      li: [2, 3, 4, 5],
    };
    const sheets = new Set<string>();
    for (const [s, colors] of Object.entries(offered)) {
      for (const c of colors) {
        // li has one sheet per language and needs `type`. The other areas are asked with and
        // without it, to show that it makes no difference there.
        for (const type of s === 'li' ? ['?type=1', '?type=2'] : ['', '?type=1']) {
          const res = await api('GET', `exams/${s}/${c}${type}`);
          expect(res.status, `${s} ${c} ${type}`).toBe(200);
          expect(Object.keys(res.body)).toEqual(['answer_sheet', 'first_question']);
          expect(res.body.answer_sheet).toMatch(/^[a-ex]{45}$/);
          // The area prefix keeps equal sheets of two areas apart. hu, na and mt add four entries
          // each, since their second request repeats the first; li adds 4 colours * 2 languages =
          // 8, which makes 20.
          sheets.add(`${s}${res.body.answer_sheet}`);
        }
      }
    }
    // Every booklet differs from the others of its area; outside li `type` changes nothing.
    expect(sheets.size).toBe(4 + 4 + 4 + 8);
  });

  it('answers the sheet of the real 2023 booklets', async () => {
    // CH 1191 (AZUL) in INEP's item file begins C D; app colour 4 is Azul.
    const hu = (await api('GET', 'exams/hu/4')).body;
    expect(hu.answer_sheet.slice(0, 2)).toBe('cd');
    // and its first question is number 46 of the booklet, LC's is 1
    expect(hu.first_question).toBe(46);
    expect((await api('GET', 'exams/li/4?type=2')).body.first_question).toBe(1);
  });

  // 400 is for requests that make no sense for any booklet: an unknown area, a colour outside 1 to
  // 5, or li without a valid language. 404 is for a valid colour the area has no booklet in, as
  // with hu in 5 or li in 1.
  it.each([
    ['exams/xx/1', 400],
    ['exams/hu/0', 400],
    ['exams/hu/6', 400],
    ['exams/hu/a', 400],
    ['exams/hu/5', 404],
    ['exams/li/2', 400],
    ['exams/li/2?type=3', 400],
    ['exams/li/1?type=1', 404],
  ])('answers GET %s with %i', async (path, status) => {
    expect((await api('GET', path)).status).toBe(status);
  });
});

describe('directory', () => {
  it('answers the cities of a state, sorted by name, with IBGE codes', async () => {
    const res = await api('GET', 'cities?state=SP');
    expect(res.status).toBe(200);
    // The state of São Paulo has 645 municipalities, so a directory with gaps fails here.
    expect(res.body).toHaveLength(645);
    expect(res.body[0]).toEqual({ id: expect.any(Number), name: 'Adamantina', state: 'SP' });
    expect(res.body.find((c: { name: string }) => c.name === 'São Paulo')).toEqual({
      id: 3550308,
      name: 'São Paulo',
      state: 'SP',
    });
  });

  it('filters by a case-insensitive part of the name', async () => {
    const res = await api('GET', 'cities?state=SP&name=PAULO');
    expect(res.body.map((c: { name: string }) => c.name)).toContain('São Paulo');
    expect(res.body.every((c: { name: string }) => c.name.toLowerCase().includes('paulo'))).toBe(true);
    // %25 decodes to a single percent sign. As a LIKE wildcard it would match every city; the
    // empty list shows that it is searched for as a plain character.
    expect((await api('GET', 'cities?state=SP&name=%25')).body).toEqual([]);
  });

  it('answers the schools of a city and the preparatory courses of a state', async () => {
    const schools = await api('GET', 'schools?cityid=3550308');
    expect(schools.status).toBe(200);
    expect(schools.body.length).toBeGreaterThan(0);
    expect(Object.keys(schools.body[0])).toEqual(['id', 'name']);
    const preps = await api('GET', 'schools?state=SP&prep=true');
    expect(preps.body.length).toBeGreaterThan(0);
    const ids = new Set(schools.body.map((s: { id: number }) => s.id));
    // Preparatory courses must stay out of a city's school list; they are reached through the
    // state and `prep=true`.
    expect(preps.body.some((p: { id: number }) => ids.has(p.id))).toBe(false);
    expect((await api('GET', 'schools?cityid=3550308&name=aurora')).body).toHaveLength(1);
    // A city with no schools answers an empty list, unlike an unknown city code such as 9999999,
    // which gets 404.
    expect((await api('GET', 'schools?cityid=1200054')).body).toEqual([]);
  });

  it('imports schools of the census layout (latin-1), skipping closed ones and unknown places', async () => {
    const result = await importSchools(srv.db, new URL('fixtures/escolas.csv', import.meta.url).pathname);
    // The counts cover all five rows of the fixture. The import writes to the shared database, and
    // the requests below rely on the two schools it adds.
    expect(result).toEqual({ imported: 2, skipped: 3 });
    const res = await api('GET', 'schools?cityid=1200013');
    // The order is by name, not by id: 12000005 comes before 12000001. Intact accents show that
    // the latin-1 text was decoded properly.
    expect(res.body).toEqual([
      { id: 12000005, name: 'COLÉGIO PARTICULAR ACRE' },
      { id: 12000001, name: 'ESCOLA ESTADUAL JOSÉ DE ALENCAR' },
    ]);
    // The name filter ignores letter case, accented capitals included, but not accents.
    const filtered = (name: string) => api('GET', `schools?cityid=1200013&name=${encodeURIComponent(name)}`);
    expect((await filtered('josé de')).body).toEqual([
      { id: 12000001, name: 'ESCOLA ESTADUAL JOSÉ DE ALENCAR' },
    ]);
    expect((await filtered('jose de')).body).toEqual([]);
    const { user } = await signup({ school_id: 12000001 });
    expect(user.school).toEqual({ id: 12000001, name: 'ESCOLA ESTADUAL JOSÉ DE ALENCAR', type: 2 });
  });

  // A parameter that is absent, malformed or too long gets 400. Only a well-formed city code that
  // matches no city gets 404.
  it.each([
    ['cities', 400],
    ['cities?state=XX', 400],
    ['cities?state=SP&name=' + 'a'.repeat(101), 400],
    ['schools', 400],
    ['schools?prep=true', 400],
    ['schools?cityid=abc', 400],
    ['schools?cityid=9999999', 404],
  ])('answers GET %s with %i', async (path, status) => {
    expect((await api('GET', path)).status).toBe(status);
  });
});

describe('info', () => {
  it('answers the four totals and the version per platform', async () => {
    const totals = await api('GET', 'info/');
    expect(Object.keys(totals.body)).toEqual(['total_hu', 'total_na', 'total_mt', 'total_li']);
    expect((await api('GET', 'info/android/')).body).toEqual({ version: '1.4.5' });
    expect((await api('GET', 'info/ios/')).body).toEqual({ version: '1.4.5' });
    expect((await api('GET', 'info/windows/')).status).toBe(400);
  });
});

describe('text fields', () => {
  it.each([
    ['a NUL in the e-mail', 'POST', 'students', { email: 'a\u0000b@exemplo.com' }],
    ['a line break in the e-mail', 'POST', 'students', { email: 'a\nb@exemplo.com' }],
    ['a right-to-left override in the e-mail', 'POST', 'students', { email: 'moc.olpmexe@\u202eana' }],
    ['a zero-width joiner in the e-mail', 'POST', 'students', { email: 'an\u200da@exemplo.com' }],
    ['a NUL in a sign-in e-mail', 'POST', 'authorize', { email: 'x\u0000@exemplo.com' }],
    ['a NUL in a field the server ignores', 'POST', 'students', { note: '\u0000' }],
  ])('refuses %s with 400 and stores nothing', async (_n, method, path, over) => {
    const body = { ...newStudent(), ...over };
    // Remembers where the log stands, so that only lines written by this request are searched;
    // error lines from other tests don't count.
    const logged = srv.logs.length;
    const res = await api(method, path, { body });
    expect(res.status).toBe(400);
    if (path === 'students') expect(res.text).toMatch(/^(Dados de cadastro inválidos|E-mail inválido)\.$/);
    // The look-up goes by registration number because PostgreSQL text can't hold a NUL, so some of
    // these e-mails couldn't be passed as a parameter at all.
    expect(await srv.db.query('SELECT 1 FROM students WHERE enem_id = $1', [String(body.enem_id)])).toEqual(
      [],
    );
    // Level 50 is pino's error level. The input has to be refused as a bad request, not by a query
    // failing on it and being logged as a server error.
    expect(srv.logs.slice(logged).join('\n')).not.toContain('"level":50');
  });

  it('refuses control characters in a query with 400', async () => {
    expect((await api('GET', 'cities?state=SP&name=S%00o')).status).toBe(400);
    // %E2%80%AE is the UTF-8 form of U+202E, the right-to-left override also refused in a sign-up
    // e-mail.
    expect((await api('GET', 'cities?state=SP&name=S%E2%80%AEo')).status).toBe(400);
  });

  it('keeps the parameters and detail of a failed query out of the error log', async () => {
    // Has the form of a unique-constraint error from PostgreSQL, where the e-mail appears both
    // among the parameters and inside the detail text, so both fields have to be blanked.
    const err = Object.assign(new Error('duplicate key'), {
      params: ['ana.segredo@exemplo.com'],
      detail: 'Key (email)=(ana.segredo@exemplo.com) already exists.',
    });
    srv.app.log.error({ err }, 'request failed');
    // The line is found by its message, so the redaction must leave the message itself readable.
    const line = srv.logs.find((l) => l.includes('duplicate key'))!;
    expect(line).toContain('[redacted]');
    expect(line).not.toContain('ana.segredo');
  });
});

describe('password hashes', () => {
  it('hashes at the current cost and makes an older hash again at sign-in', async () => {
    const { body, user } = await signup();
    const hashOf = async () =>
      (
        await srv.db.query<{ password_hash: string }>('SELECT password_hash FROM students WHERE id = $1', [
          user.id,
        ])
      )[0].password_hash;
    // The stored value is split at `$` into the name, N, r, p, salt and hash. The last two differ
    // per account, so only the first four are compared.
    expect((await hashOf()).split('$').slice(0, 4)).toEqual(['scrypt', '16384', '8', '5']);
    const salt = randomBytes(16);
    // The same digest hashed with p = 1 in place of 5. It can be verified only with the parameters
    // stored beside it, not with the current ones.
    const old = scryptSync(body.password, salt, 32, { N: 16384, r: 8, p: 1 });
    await srv.db.query('UPDATE students SET password_hash = $2 WHERE id = $1', [
      user.id,
      ['scrypt', 16384, 8, 1, salt.toString('base64'), old.toString('base64')].join('$'),
    ]);
    const signIn = () => api('POST', 'authorize', { body: { email: body.email, password: body.password } });
    expect((await signIn()).status).toBe(200);
    expect((await hashOf()).split('$').slice(0, 4)).toEqual(['scrypt', '16384', '8', '5']);
    // Signing in once more proves that the replacement hash still matches the same password; a
    // wrong one would have locked the student out after the first sign-in.
    expect((await signIn()).status).toBe(200);
  });
});

describe('tokens', () => {
  // The sheet sent is valid, so the status depends on the token alone.
  const put = (id: number, token: string) =>
    api('PUT', `students/${id}/exams/hu`, {
      token,
      body: { answers: ANSWERS, exam_color: 1, language: null },
    });

  it('ends the token that signs out, and no other', async () => {
    const { body, user } = await signup();
    const other = (await api('POST', 'authorize', { body: { email: body.email, password: body.password } }))
      .body;
    const out = await api('POST', 'signout', { token: user.token });
    expect(out.status).toBe(204);
    expect((await put(user.id, user.token)).status).toBe(401);
    // The second token belongs to the same account, so sign-out must delete by token and not by
    // student.
    expect((await put(user.id, other.token)).status).toBe(200);
    expect((await api('POST', 'signout', {})).status).toBe(401);
  });

  it('refuses a token past its expiry', async () => {
    const { user } = await signup();
    // The token has to work first; otherwise the 401 below could have another cause than the
    // expiry.
    expect((await put(user.id, user.token)).status).toBe(200);
    // Moves the expiry into the past instead of waiting for it. The row is found through hashToken
    // because the table holds no plain token.
    await srv.db.query("UPDATE tokens SET expires_at = now() - interval '1 second' WHERE token_hash = $1", [
      hashToken(user.token),
    ]);
    expect((await put(user.id, user.token)).status).toBe(401);
  });

  it('issues tokens that expire after the configured days', async () => {
    const { user } = await signup();
    // The difference in seconds divided by 86400 gives days, rounded in case the two times were
    // taken a moment apart. PostgreSQL's numeric may arrive as text, hence the Number() below.
    const [row] = await srv.db.query<{ days: number }>(
      'SELECT round(extract(epoch FROM expires_at - created_at) / 86400) AS days FROM tokens WHERE token_hash = $1',
      [hashToken(user.token)],
    );
    expect(Number(row.days)).toBe(srv.config.tokenDays);
  });
});
