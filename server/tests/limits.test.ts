/*
 * Starts real servers and sends them requests until sign-ins, sign-ups or uploads are answered
 * with 429. The sign-in tests share one server and its stored counters, so each makes its own
 * account and uses its own client addresses; a repeated address would bring failures over from
 * another test. Tests that need other limits start a server of their own and close it in a finally
 * block. The settings parser and the per-instance ceiling are called directly, without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { InstanceCeiling } from '../src/http/limits.js';
import { sha256Hex } from '../src/security.js';
import { call, digest, newStudent, startServer, type TestServer } from './harness.js';

// The test client is the proxy (loopback); X-Forwarded-For names the client behind it. The first delay
// past an allowance is a minute, so that a held-back try is still held back when the next one comes.
let srv: TestServer;
beforeAll(async () => {
  // An address allowance of 1000 keeps that counter out of the way, so the refusals in the sign-in
  // tests come from the e-mail's counters: three failures for an e-mail from one address, five for
  // the e-mail from everywhere.
  srv = await startServer({
    TRUST_PROXY: 'loopback',
    LOGIN_LIMIT_IP: '1000',
    LOGIN_LIMIT_EMAIL: '3',
    LOGIN_LIMIT_ACCOUNT: '5',
    LOGIN_DELAY_SECONDS: '60',
  });
});
afterAll(async () => {
  // If startServer failed, srv is still unset; the ?. keeps this hook from adding a second error
  // over the first.
  await srv?.close();
});

const from = (ip: string) => ({ 'x-forwarded-for': ip });
const signIn = (base: string, email: string, password: string, ip: string) =>
  call(base, 'POST', '/api/authorize', { body: { email, password }, headers: from(ip) });

/**
 * Returns the body that was sent, not the reply, because the tests sign in with its e-mail and
 * password. The default for base is read at call time, after beforeAll has set srv. The sign-ups
 * use an address from which no test signs in.
 */
async function account(base = srv.base, over: Record<string, unknown> = {}) {
  const body = newStudent(over);
  const res = await call(base, 'POST', '/api/students', { body, headers: from('192.0.2.200') });
  expect(res.status, res.text).toBe(200);
  return body;
}

describe('sign-in limits', () => {
  it('holds back the address that guesses, never the owner signing in from elsewhere', async () => {
    const victim = await account();
    const tries = [];
    // The tries run one after another, so the order of the statuses is fixed: three failures use
    // up the allowance and the fourth is held back.
    for (let i = 0; i < 4; i++)
      tries.push(await signIn(srv.base, victim.email, digest('x' + i), '198.51.100.1'));
    expect(tries.map((t) => t.status)).toEqual([401, 401, 401, 429]);
    const retry = Number(tries[3].headers.get('retry-after'));
    // Some of the 60 seconds may have passed by the time of the reply, so only the range from 1 to
    // 60 is certain.
    expect(retry).toBeGreaterThan(0);
    expect(retry).toBeLessThanOrEqual(60);
    // Even the right password waits at the guessing address; the owner's phone is let in at once.
    expect((await signIn(srv.base, victim.email, victim.password, '198.51.100.1')).status).toBe(429);
    // Were the hold keyed on the e-mail alone, this sign-in would get 429 as well.
    expect((await signIn(srv.base, victim.email, victim.password, '203.0.113.7')).status).toBe(200);
  });

  it('past the e-mail ceiling holds back only the addresses that already failed on it', async () => {
    const victim = await account();
    // Three bots fail twice each: six failures, over the e-mail's five.
    for (const bot of ['198.51.100.11', '198.51.100.12', '198.51.100.13']) {
      // Two tries per address stay under the allowance of three, so the 429 below can only come
      // from the e-mail's total.
      for (let i = 0; i < 2; i++) await signIn(srv.base, victim.email, digest('guess'), bot);
    }
    const again = await signIn(srv.base, victim.email, digest('guess'), '198.51.100.11');
    expect(again.status).toBe(429);
    expect(Number(again.headers.get('retry-after'))).toBeGreaterThan(0);
    // This address has no failure on the e-mail, so the exceeded total does not touch it.
    expect((await signIn(srv.base, victim.email, victim.password, '203.0.113.8')).status).toBe(200);
  });

  it('counts failures only: right passwords from one address never add up', async () => {
    const limited = await startServer({ LOGIN_LIMIT_IP: '2', LOGIN_DELAY_SECONDS: '60' });
    try {
      const user = await account(limited.base);
      // Six sign-ins are three times the allowance of 2. If successes were counted, the third
      // would already get 429.
      for (let i = 0; i < 6; i++) {
        const res = await call(limited.base, 'POST', '/api/authorize', {
          body: { email: user.email, password: user.password },
        });
        expect(res.status).toBe(200);
      }
    } finally {
      await limited.close();
    }
  });

  it('keys every spelling of an e-mail on one normal form, for the account and its counter', async () => {
    const user = await account(srv.base, { email: `ivo.${Date.now()}@exemplo.com` });
    const [name, domain] = user.email.split('@');
    // Full-width letters fold to the same address: the same account and the same counter.
    const wide = `${name.replace('ivo', 'ｉｖｏ')}@${domain.toUpperCase()}`;
    expect((await signIn(srv.base, wide, user.password, '203.0.113.20')).status).toBe(200);
    // Three failures under the wide spelling use up the allowance. The 429 for the plain spelling
    // with the right password then shows that both share one counter.
    for (let i = 0; i < 3; i++) await signIn(srv.base, wide, digest('no'), '198.51.100.30');
    expect((await signIn(srv.base, user.email, user.password, '198.51.100.30')).status).toBe(429);
    // A dotted capital I is another letter: another address, so neither the account nor its counter.
    const dotted = `İ${user.email.slice(1)}`;
    // 401 rather than 429 or 200: the address is unknown, so even the right password finds no
    // account.
    expect((await signIn(srv.base, dotted, user.password, '203.0.113.21')).status).toBe(401);
    // The account can no longer be created twice under a folded spelling either.
    const twin = await call(srv.base, 'POST', '/api/students', { body: newStudent({ email: wide }) });
    expect(twin.status).toBe(409);
  });

  it('lets racing wrong tries through no further than sequential ones', async () => {
    const user = await account();
    // All eight are sent at once. If the counter were read first and raised later, several could
    // see the same old count and more than three would get through. Which three win is open, so
    // only the totals are checked.
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) => signIn(srv.base, user.email, digest('r' + i), '198.51.100.40')),
    );
    expect(replies.filter((r) => r.status === 401)).toHaveLength(3);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(5);
  });
});

describe('client address behind proxies', () => {
  // Both settings trust just the loopback peer, so the client is the last entry of the header;
  // whatever stands left of it was supplied by the client itself.
  it.each([
    ['a hop count', '1'],
    ['a list of ranges', '127.0.0.0/8, ::1'],
  ])('keys "forged, real" on real with %s', async (_name, trust) => {
    const limited = await startServer({ TRUST_PROXY: trust, LOGIN_LIMIT_IP: '2', LOGIN_DELAY_SECONDS: '60' });
    try {
      const statuses = [];
      // The forged entry and the e-mail change on each round and only the last entry repeats. A
      // counter keyed on the forged part would let all three through with 401.
      for (let i = 0; i < 3; i++) {
        const res = await call(limited.base, 'POST', '/api/authorize', {
          body: { email: `u${i}@exemplo.com`, password: digest('x') },
          headers: { 'x-forwarded-for': `10.9.9.${i}, 203.0.113.50` },
        });
        statuses.push(res.status);
      }
      expect(statuses).toEqual([401, 401, 429]);
      // The key holds a hash of the address, not the address. The count is 2 after three tries
      // because the refused one is not added.
      const rows = await limited.db.query<{ failures: number }>(
        'SELECT failures FROM login_failures WHERE key = $1',
        ['login-ip:' + sha256Hex('203.0.113.50')],
      );
      expect(rows).toEqual([{ failures: 2 }]);
      // Another real client behind the same proxy is not held back.
      const other = await call(limited.base, 'POST', '/api/authorize', {
        body: { email: 'u9@exemplo.com', password: digest('x') },
        headers: { 'x-forwarded-for': '203.0.113.51' },
      });
      expect(other.status).toBe(401);
    } finally {
      await limited.close();
    }
  });

  it.each(['true', 'yes', '10.0.0.0/33', 'proxy.example'])('refuses TRUST_PROXY=%s', (value) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow('TRUST_PROXY');
  });

  it('reads a hop count, a list, and off', () => {
    // The type of the result tells the forms apart: a number for hops, an array of trimmed entries
    // for a list, and false for both "false" and an unset variable.
    expect(loadConfig({ TRUST_PROXY: '2' }).trustProxy).toBe(2);
    expect(loadConfig({ TRUST_PROXY: '10.0.0.0/8, loopback' }).trustProxy).toEqual([
      '10.0.0.0/8',
      'loopback',
    ]);
    expect(loadConfig({ TRUST_PROXY: 'false' }).trustProxy).toBe(false);
    expect(loadConfig({}).trustProxy).toBe(false);
  });
});

describe('sign-up and upload limits', () => {
  it('limits sign-ups per address with a Portuguese text and Retry-After, other addresses still served', async () => {
    const limited = await startServer({ TRUST_PROXY: 'loopback', SIGNUP_LIMIT_IP: '2' });
    try {
      const up = (ip: string) =>
        call(limited.base, 'POST', '/api/students', { body: newStudent(), headers: from(ip) });
      expect((await up('198.51.100.60')).status).toBe(200);
      expect((await up('198.51.100.60')).status).toBe(200);
      const third = await up('198.51.100.60');
      expect(third.status).toBe(429);
      expect(third.headers.get('content-type')).toMatch(/^text\/plain/);
      // The optional "s" lets the text say "1 minuto" as well as "2 minutos".
      expect(third.text).toMatch(
        /^Muitas tentativas de cadastro desta conexão\. Tente de novo em \d+ minutos?\.$/,
      );
      expect(Number(third.headers.get('retry-after'))).toBeGreaterThan(0);
      expect((await up('198.51.100.61')).status).toBe(200);
      // Two students from the first address and one from the second: the refused sign-up stored
      // nothing.
      expect(await limited.db.query('SELECT 1 FROM students')).toHaveLength(3);
    } finally {
      await limited.close();
    }
  });

  it('limits uploads per address', async () => {
    const limited = await startServer({ UPLOAD_LIMIT_IP: '2' });
    try {
      const user = (await call(limited.base, 'POST', '/api/students', { body: newStudent() })).body;
      const statuses = [];
      for (let i = 0; i < 3; i++) {
        // The same valid 45-letter sheet is sent each time, so repeating an upload without changes
        // uses up the allowance too.
        const res = await call(limited.base, 'PUT', `/api/students/${user.id}/exams/hu`, {
          token: user.token,
          body: { answers: 'abcde'.repeat(9), exam_color: 1, language: null },
        });
        statuses.push(res.status);
        if (res.status === 429) expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
      }
      expect(statuses).toEqual([200, 200, 429]);
    } finally {
      await limited.close();
    }
  });

  it('caps what one instance takes per second, whoever sends it', () => {
    const ceiling = new InstanceCeiling(2);
    const t = 1_700_000_000_000;
    // The time is passed in, so nothing has to wait. The takes at 0 and 10 ms fill the ceiling of
    // 2, 999 ms still falls in the same second, and 1000 ms is let in again.
    expect([ceiling.take(t), ceiling.take(t + 10), ceiling.take(t + 999)]).toEqual([true, true, false]);
    expect(ceiling.take(t + 1000)).toBe(true);
  });
});
