/*
 * Checks signing in, signing up and signing out, and the SHA-256 digest that replaces the password
 * on the way to the server. A test starts a call, answers the request that the rig recorded, and
 * then looks at the promise and at what reached the device store. Login restores finished exams
 * before it stores the user; signup stores the user and the logged-in flag alone; logout empties
 * the store. The order of the writes is checked too, because the rest of the app takes the
 * presence of "user" as being signed in.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '@ondrela/protocol';
import type { PendingRequest } from '../fakes';
import { HttpError } from '../../src/platform/types';
import { API_URL, exam, letters45, rig, user } from './rig';

const FULL = letters45('abcde');
/**
 * Puts a blank in place of the 21st answer and keeps the length at 20 + 1 + 24 = 45, so the blank
 * alone makes the exam unfinished.
 */
const ONE_BLANK = FULL.slice(0, 20) + '_' + FULL.slice(21);
/**
 * Node's own hash serves as an independent reference for the app's digest.
 */
const nodeSha = (text: string) => createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex');

describe('SHA256.digest', () => {
  // The last text mixes characters of two (ç), three (€) and four (😀) UTF-8 bytes. The emoji is
  // two code units in a JavaScript string, so hashing unit by unit would give another digest.
  it.each(['', 'abc', 'segredo', 'ção€😀 com espaço'])(
    'is the lower-case hex SHA-256 of the UTF-8 of %j',
    (text) => {
      const { sha } = rig();
      expect(sha.digest(text)).toBe(nodeSha(text));
      expect(sha.digest(text)).toMatch(/^[0-9a-f]{64}$/);
    },
  );

  it('matches the FIPS 180-4 vector for "abc"', () => {
    expect(rig().sha.digest('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});

describe('AccountService.login', () => {
  it('posts email and the digest, in that order, without Authorization, even when a user is stored', async () => {
    const r = rig();
    // A user left from an earlier session must not lend its token to the new sign-in.
    r.store.set('user', user({ token: 'old' }));
    const pending = r.account.login({ email: 'ana@exemplo.com.br', password: 'segredo' });
    const { req } = r.last();
    expect(req).toMatchObject({ method: 'POST', url: API_URL + 'authorize' });
    expect(req.headers?.Authorization).toBeUndefined();
    // Compared as text because an object comparison would ignore the key order.
    expect(JSON.stringify(req.body)).toBe(
      `{"email":"ana@exemplo.com.br","password":"${nodeSha('segredo')}"}`,
    );
    r.last().reply(200, user());
    await pending;
  });

  it('never lets the clear password reach the request or the store', async () => {
    const r = rig();
    const pending = r.account.login({ email: 'a@b.c', password: 'segredo-unico' });
    r.last().reply(200, user());
    await pending;
    expect(JSON.stringify(r.requests.map((p) => p.req))).not.toContain('segredo-unico');
    // Looks at the raw device values, so the password would be found under whatever key it was
    // written.
    expect([...r.device.map.values()].join()).not.toContain('segredo-unico');
  });

  it('restores finished exams only and writes "user" last', async () => {
    const r = rig();
    // Answers typed on this phone for "hu" are replaced by the server's finished exam; those of "na" stay.
    r.store.set('answers.hu.marked', letters45('e').split(''));
    r.store.set('answers.na.marked', letters45('d').split(''));
    const writes: string[] = [];
    const set = r.device.set;
    // Notes the key and then hands the write to the saved original, whose result the comma
    // expression returns. The store behaves as before while the order of its writes becomes
    // visible.
    r.device.set = (k, v) => (writes.push(k), set(k, v));

    // "hu" and "li" are complete, while "na" has one blank and must be passed over.
    const hu = exam('hu', FULL, { exam_color: 1 });
    const na = exam('na', ONE_BLANK, { exam_color: 2 });
    const li = exam('li', FULL, { exam_color: 5, language: 2 });
    const body = user({ exams: { hu, na, li } });
    const pending = r.account.login({ email: 'a@b.c', password: 'x' });
    r.last().reply(200, body);
    await expect(pending).resolves.toEqual(body);

    // The server sends a colour id, but the store gets the full colour record: 1 becomes Branca
    // with its hex value.
    expect(r.store.get('exams.hu.color')).toEqual({ id: 1, name: 'Branca', hex: '#FFFFFF' });
    expect(r.store.get('score.hu')).toEqual(hu);
    expect(r.store.get('answers.hu.marked')).toEqual(FULL.split(''));
    expect(r.store.get('exams.li.color')).toEqual({ id: 5, name: 'Cinza', hex: '#939598' });
    // Comes from the language of the finished "li" exam.
    expect(r.store.get('language')).toBe(2);
    // Nothing of the unfinished exam is written, so the answers typed on the phone for "na"
    // survive.
    for (const key of ['exams.na.color', 'score.na']) expect(r.store.get(key)).toBeUndefined();
    expect(r.store.get('answers.na.marked')).toEqual(letters45('d').split(''));
    expect(r.store.get('is_logged')).toBe(true);
    expect(r.store.get('user')).toEqual(body);
    // Only the first and last places are fixed; the order in between is free. With "user" last, a
    // login that stops halfway leaves no current user over a partly restored store.
    expect(writes[0]).toBe('mv.odl.is_logged');
    expect(writes[writes.length - 1]).toBe('mv.odl.user');
    expect(r.store.getRaw('mv.odl.user')).toBe(JSON.stringify(body));
  });

  // The language is taken from a finished "li" and from no other area. There, 0 or no value
  // becomes 1, and 2 stays 2.
  it.each<{ name: string; exams: UserRecord['exams'] | undefined; language: number | undefined }>([
    { name: 'finished "li" with language 2', exams: { li: exam('li', FULL, { language: 2 }) }, language: 2 },
    { name: 'finished "li" with language 0', exams: { li: exam('li', FULL, { language: 0 }) }, language: 1 },
    { name: 'finished "li" without language', exams: { li: exam('li', FULL) }, language: 1 },
    { name: 'unfinished "li"', exams: { li: exam('li', ONE_BLANK, { language: 2 }) }, language: undefined },
    {
      name: 'finished "hu" with a language',
      exams: { hu: exam('hu', FULL, { language: 2 }) },
      language: undefined,
    },
    {
      name: 'finished "na" and "mt"',
      exams: { na: exam('na', FULL), mt: exam('mt', FULL) },
      language: undefined,
    },
    { name: 'empty exams map', exams: {}, language: undefined },
    { name: '"li" with empty answers', exams: { li: exam('li', '') }, language: undefined },
    { name: '"li" with 44 answers', exams: { li: exam('li', FULL.slice(1)) }, language: undefined },
  ])('language after a login: $name', async ({ exams, language }) => {
    const r = rig();
    const body = { ...user(), exams } as UserRecord;
    const pending = r.account.login({ email: 'a@b.c', password: 'x' });
    r.last().reply(200, body);
    await pending;
    expect(r.store.get('language')).toBe(language);
    const written = [...r.device.map.keys()].sort();
    // Applies the rule for a finished exam, 45 answers without a blank, to predict the exact set
    // of keys. Finished "na" and "mt" give three keys apiece, so with is_logged and user the store
    // holds eight.
    const restored = Object.entries(exams ?? {})
      .filter(([, e]) => e!.answers.length === 45 && !e!.answers.includes('_'))
      .flatMap(([s]) => [`mv.odl.answers.${s}.marked`, `mv.odl.exams.${s}.color`, `mv.odl.score.${s}`]);
    if (language !== undefined) restored.push('mv.odl.language');
    // Both lists are sorted, since this test is about which keys exist and not about their order.
    expect(written).toEqual(['mv.odl.is_logged', 'mv.odl.user', ...restored].sort());
  });

  // The last case is a 200 whose body lacks exams: it fails like a refusal, but the error keeps
  // status 200.
  it.each([
    { name: '401', act: (p: PendingRequest) => p.reply(401, 'bad'), status: 401 },
    { name: '500', act: (p: PendingRequest) => p.reply(500, 'oops'), status: 500 },
    { name: 'no answer', act: (p: PendingRequest) => p.drop(), status: undefined },
    {
      name: 'a reply without its exams',
      act: (p: PendingRequest) => p.reply(200, { ...user(), exams: undefined }),
      status: 200,
    },
  ])('a failed sign-in ($name) passes the response on and stores nothing', async ({ act, status }) => {
    const r = rig();
    r.store.set('answers.hu.marked', ['a']);
    // A copy of the map, not a reference, so that a write made by the failed sign-in shows up as a
    // difference.
    const before = new Map(r.device.map);
    const pending = r.account.login({ email: 'a@b.c', password: 'x' });
    act(r.last());
    const err = await pending.catch((e) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect(err.status).toBe(status);
    expect(r.device.map).toEqual(before);
    // The failure is left for the caller to report; login itself logs nothing.
    expect(r.log.lines).toEqual([]);
  });
});

describe('AccountService.signup', () => {
  // A function rather than a constant, because signup overwrites the password in the record it
  // receives. A shared object would go into the next test with a digest in place of the password,
  // which would then be hashed again.
  const form = () => ({
    email: 'b@c.d',
    enem_id: 111122223333,
    password: 'minha senha',
    school_id: 0,
    year: 2 as number | undefined,
  });

  it.each([
    {
      name: 'with a year',
      year: 2,
      json: (d: string) =>
        `{"email":"b@c.d","enem_id":111122223333,"password":"${d}","school_id":0,"year":2}`,
    },
    {
      name: 'without a year',
      year: undefined,
      // An undefined year leaves the JSON entirely, while school_id 0 is sent as a real value.
      json: (d: string) => `{"email":"b@c.d","enem_id":111122223333,"password":"${d}","school_id":0}`,
    },
  ])(
    'posts the record $name, digest in place of the password, without Authorization',
    async ({ year, json }) => {
      const r = rig();
      r.store.set('user', user());
      const record = { ...form(), year };
      const pending = r.account.signup(record);
      const { req } = r.last();
      expect(req).toMatchObject({ method: 'POST', url: API_URL + 'students' });
      expect(req.headers?.Authorization).toBeUndefined();
      expect(JSON.stringify(req.body)).toBe(json(nodeSha('minha senha')));
      // The caller's own record carries the digest from now on.
      expect(record.password).toBe(nodeSha('minha senha'));
      r.last().reply(201, user({ id: 9 }));
      await pending;
    },
  );

  it('stores the new user, then is_logged, and nothing else', async () => {
    const r = rig();
    const writes: string[] = [];
    const set = r.device.set;
    r.device.set = (k, v) => (writes.push(k), set(k, v));
    // The new user carries a finished exam to show that signup, unlike login, restores none.
    const created = user({ id: 9, exams: { hu: exam('hu', FULL) } });
    const pending = r.account.signup(form());
    r.last().reply(200, created);
    await expect(pending).resolves.toEqual(created);
    // The reverse of login's order: with no exams to restore, the user goes first and the flag
    // follows.
    expect(writes).toEqual(['mv.odl.user', 'mv.odl.is_logged']);
    expect(r.account.currentUser()).toEqual(created);
  });

  it('a failed sign-up passes the server message on and leaves the app signed out', async () => {
    const r = rig();
    const pending = r.account.signup(form());
    r.last().reply(409, 'E-mail já cadastrado');
    await expect(pending).rejects.toMatchObject({ status: 409, body: 'E-mail já cadastrado' });
    expect(r.account.currentUser()).toBeUndefined();
    // Not even is_logged may be written before the server has accepted the record.
    expect(r.device.map.size).toBe(0);
  });
});

describe('AccountService.logout and currentUser', () => {
  it('empties the whole store, raw keys included; currentUser is absent at once', () => {
    const r = rig();
    r.store.set('user', user());
    r.store.set('score.hu', { score: 1 });
    r.store.setRaw('didTutorial', 'true');
    // Written straight to the device, outside the store's own "mv.odl." prefix; logout must remove
    // it as well.
    r.device.set('other.key', 'x');
    expect(r.account.currentUser()).toEqual(user());
    r.account.logout();
    expect(r.account.currentUser()).toBeUndefined();
    expect(r.store.getRaw('didTutorial')).toBeUndefined();
    expect(r.store.getRaw('mv.odl.user')).toBeUndefined();
    expect(r.device.map.size).toBe(0);
  });

  it('asks the server to end the token, without waiting for it, and survives a failure', async () => {
    const r = rig();
    r.store.set('user', user({ token: 'tok-9' }));
    r.account.logout();
    expect(r.device.map.size).toBe(0);
    expect(r.requests).toHaveLength(1);
    // The header still carries the token although the store is already empty, so logout has to
    // read the token before it clears.
    expect(r.last().req).toMatchObject({
      method: 'POST',
      url: API_URL + 'signout',
      headers: { Authorization: 'tok-9' },
    });
    r.last().drop();
    // Lets the dropped request's rejection run its course; left unhandled, it would be reported as
    // an error of the run.
    await Promise.resolve();
    expect(r.account.currentUser()).toBeUndefined();
  });

  // Without a token there is nothing for the server to end, and an empty one counts as none.
  it.each([
    ['nobody is signed in', undefined],
    ['the stored user has no token', { token: '' }],
  ])('sends nothing when %s', (_n, extra) => {
    const r = rig();
    if (extra) r.store.set('user', user(extra));
    r.account.logout();
    expect(r.requests).toHaveLength(0);
  });
});
