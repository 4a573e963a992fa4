/*
 * Exercises the database layer from the folder lock up to the HTTP answers that depend on it. The
 * first groups need no server: they try the lock with real processes, sort errors into unavailable
 * or not, and drive a cache with a hand-moved clock. The later groups each start one server, share
 * it among their tests and close it at the end; they change data through the API or straight
 * through SQL and compare what the server then reports. One group runs only when DATABASE_URL is
 * set.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, isDbUnavailable, DbUnavailableError } from '../src/db/connection.js';
import { LOCK_FILE, lockFolder } from '../src/db/folderLock.js';
import { Cached } from '../src/http/cache.js';
import { PACKAGE_ROOT } from '../src/config.js';
import { call, newStudent, startServer, type TestServer } from './harness.js';

/**
 * Five letters nine times make 45 answers with no gap, which counts as a complete sheet. Putting
 * '_' in place of the first letter makes it incomplete.
 */
const ANSWERS = 'abcde'.repeat(9);

/** Runs the server's command line (from its sources) to its end. */
function runCli(args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  // DATABASE_URL is blanked so that the child uses the folder in DATA_DIR; the caller's env is
  // spread last and wins. Both output streams end up in one string, and a failing exit code
  // resolves like a good one, so the caller has to check it. The code is null when a signal ended
  // the child.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
      cwd: PACKAGE_ROOT,
      env: { ...process.env, DATABASE_URL: '', LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    child.on('exit', (code) => resolve({ code, out }));
  });
}

describe('the embedded database folder', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ondrela-lock-'));
  });
  afterAll(async () => rm(dir, { recursive: true, force: true }));

  // The lock is taken before the database starts: holding it is enough to be refused, and costs no
  // database of its own (creating one is the slow part, seconds on a loaded machine).
  it('is refused to a second process while one holds it, naming the holder', async () => {
    const held = await lockFolder(dir);
    try {
      const second = await runCli(['import', '--ibge', 'src/seed/files/ibge'], { DATA_DIR: dir });
      expect(second.code).toBe(1);
      expect(second.out).toContain(`in use by process ${process.pid}`);
      expect(second.out).toContain('DATABASE_URL');
      // The lock is refused even to the process that already holds it, so one process cannot open
      // the folder twice either.
      await expect(openDb({ dataDir: dir })).rejects.toThrow(`in use by process ${process.pid}`);
    } finally {
      held.release();
    }
  });

  it('is held by an open database and released at its close', async () => {
    const db = await openDb({ dataDir: dir });
    try {
      await expect(lockFolder(dir)).rejects.toThrow(`in use by process ${process.pid}`);
    } finally {
      await db.close();
    }
    // Succeeds only if close gave the lock up. It is released at once because the next test uses
    // the same folder.
    (await lockFolder(dir)).release();
  });

  it('is taken over from a process that died holding it', async () => {
    // A child that runs an empty program and exits supplies a pid that was real but whose process
    // has ended.
    const dead = await new Promise<number>((resolve) => {
      const child = spawn(process.execPath, ['-e', '0']);
      child.on('exit', () => resolve(child.pid!));
    });
    // Writes the lock file as the dead process would have left it. The host is this machine's own,
    // since a pid can only be looked up on the machine it belongs to.
    await writeFile(
      join(dir, LOCK_FILE),
      JSON.stringify({ pid: dead, host: hostname(), command: 'serve', started: '' }),
    );
    const db = await openDb({ dataDir: dir });
    await db.close();
  });
});

describe('database errors', () => {
  // Most rows are plain objects, so the code alone must decide. The two Error rows without a code
  // differ only in their text, so the lost connection has to be recognised by its message.
  it.each([
    [{ code: 'ECONNREFUSED' }, true],
    [{ code: '57P01' }, true], // admin shutdown
    [{ code: '08006' }, true], // connection failure
    [{ code: '53100' }, true], // disk full
    [{ code: '57014' }, true], // statement timeout
    [{ code: '25006' }, true], // read-only server
    [new Error('Connection terminated unexpectedly'), true],
    [new DbUnavailableError('down'), true],
    [{ code: '23505' }, false], // unique violation: the request's fault
    [{ code: '42P01' }, false],
    [new Error('something else'), false],
  ])('%o counts as unavailable: %s', (err, expected) => {
    expect(isDbUnavailable(err)).toBe(expected);
  });
});

describe('hot caches', () => {
  it('serves the held value past its lifetime while one reload runs, and keeps it when a reload fails', async () => {
    // The cache reads its time from this variable through the third argument, so the test moves
    // the clock without waiting.
    let now = 0;
    let loads = 0;
    let fail = false;
    let release: () => void = () => undefined;
    const cache = new Cached(
      1000,
      async () => {
        // Counted before the failure check, so a load that throws is counted too.
        loads++;
        if (fail) throw new Error('down');
        // Each load hangs here until the test calls release, which keeps a reload in flight for as
        // long as a step needs.
        await new Promise<void>((r) => (release = r));
        return loads;
      },
      () => now,
    );
    const first = cache.get();
    const joined = cache.get();
    // Works only because get has already called the loader by now. If the load started later, this
    // would call the empty placeholder and the awaits below would hang.
    release();
    expect([await first, await joined]).toEqual([1, 1]);
    // The value was loaded at 0 and lives 1000, so at 1500 it is stale.
    now = 1500;
    expect(await cache.get()).toBe(1); // stale, reload started
    expect(await cache.get()).toBe(1); // the same reload, not a second one
    expect(loads).toBe(2);
    release();
    // Lets the pending promise callbacks run, so that the new value is stored before the next get.
    await new Promise((r) => setImmediate(r));
    expect(await cache.get()).toBe(2);
    // Value 2 came in at 1500, so by 3000 it is past its lifetime again and the next get starts a
    // reload, which now throws.
    now = 3000;
    fail = true;
    expect(await cache.get()).toBe(2);
    await new Promise((r) => setImmediate(r));
    expect(await cache.get()).toBe(2);
  });
});

describe('on the database', () => {
  let srv: TestServer;
  const api = (method: string, path: string, opts?: Parameters<typeof call>[3]) =>
    call(srv.base, method, '/api/' + path, opts);
  beforeAll(async () => {
    srv = await startServer();
  });
  afterAll(async () => srv?.close());

  async function signup() {
    const res = await api('POST', 'students', { body: newStudent() });
    expect(res.status, res.text).toBe(200);
    return res.body as { id: number; token: string };
  }
  // The reference figure, counted from the rows themselves. An area without a complete sheet gives
  // no row and so no key.
  const counted = async () =>
    (
      await srv.db.query<{ area: string; n: number }>(
        'SELECT area, count(*)::int AS n FROM answers WHERE year = $1 AND complete GROUP BY area ORDER BY area',
        [srv.config.examYear],
      )
    ).reduce<Record<string, number>>((o, r) => ({ ...o, [r.area]: r.n }), {});
  // Zero totals are dropped, because counted has no key for such areas and the two objects are
  // compared whole.
  const totals = async () => {
    const t = (await api('GET', 'info/')).body;
    return Object.fromEntries(
      ['hu', 'li', 'mt', 'na'].map((s) => [s, t[`total_${s}`]]).filter(([, n]) => n > 0),
    );
  };

  it('keeps the totals equal to a count of the sheets through every kind of change', async () => {
    const users = [await signup(), await signup(), await signup()];
    const put = (u: { id: number; token: string }, s: string, answers: string) =>
      api('PUT', `students/${u.id}/exams/${s}`, {
        token: u.token,
        body: { answers, exam_color: 2, language: 1 },
      });
    // The steps run in order, each on the state the last one left. For these three users the
    // complete hu sheets go 3, 3, 2, 3 over the first four steps. The last three steps write SQL
    // directly, so the totals must follow changes that never pass through the API.
    const steps: [string, () => Promise<unknown>][] = [
      ['complete uploads', () => Promise.all(users.map((u) => put(u, 'hu', ANSWERS)))],
      ['a re-upload of a complete sheet', () => put(users[0], 'hu', ANSWERS.replace('a', 'b'))],
      ['a sheet made incomplete', () => put(users[1], 'hu', '_' + ANSWERS.slice(1))],
      ['an incomplete sheet completed', () => put(users[1], 'hu', ANSWERS)],
      ['another area', () => put(users[2], 'mt', ANSWERS)],
      [
        'a sheet moved to another year',
        () => srv.db.query('UPDATE answers SET year = year + 1 WHERE student_id = $1', [users[2].id]),
      ],
      ['a student removed', () => srv.db.query('DELETE FROM students WHERE id = $1', [users[0].id])],
      ['every sheet removed', () => srv.db.query('TRUNCATE answers')],
    ];
    for (const [name, step] of steps) {
      await step();
      // The step's name is the assertion message, so a failure tells which change broke the
      // totals.
      expect(await totals(), name).toEqual(await counted());
    }
  });

  it('reads ids and counts as numbers whatever their width, and keeps digits past 2^53', async () => {
    const [row] = await srv.db.query(
      'SELECT 42::int8 AS n, count(*) AS c, 2.5::numeric AS d, 9007199254740993::int8 AS big FROM states',
    );
    // count(*) is an int8 in PostgreSQL, like the 42, and both arrive as numbers. 9007199254740993
    // is 2^53 + 1, which a JavaScript number cannot hold, so it stays a string.
    expect(row).toEqual({ n: 42, c: 27, d: 2.5, big: '9007199254740993' });
  });

  it('runs a transaction once more after a serialization failure', async () => {
    let attempts = 0;
    const value = await srv.db.transaction(async (tx) => {
      attempts++;
      // 40001 is the SQLSTATE of a serialization failure. Only the first attempt raises it; the
      // second returns 1. A transaction callback can therefore run more than once, and its effects
      // outside the database are repeated.
      if (attempts === 1)
        await tx.exec(`DO $$ BEGIN RAISE EXCEPTION 'conflict' USING ERRCODE = '40001'; END $$`);
      return (await tx.query<{ one: number }>('SELECT 1 AS one'))[0].one;
    });
    expect({ value, attempts }).toEqual({ value: 1, attempts: 2 });
  });

  it('answers 503 with Retry-After when the database cannot write, and /healthz says so', async () => {
    const user = await signup();
    expect((await call(srv.base, 'GET', '/healthz')).status).toBe(200);
    // What PostgreSQL raises on a full disk.
    await srv.db.exec(`
      CREATE FUNCTION disk_full() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'could not extend file' USING ERRCODE = '53100'; END $$;
      CREATE TRIGGER answers_disk_full BEFORE INSERT OR UPDATE ON answers FOR EACH ROW EXECUTE FUNCTION disk_full();
      CREATE TRIGGER health_disk_full BEFORE UPDATE ON health_checks FOR EACH ROW EXECUTE FUNCTION disk_full();
    `);
    try {
      // The health trigger fires on UPDATE of a row, so this answer also shows that /healthz tries
      // a real write and not just a read.
      const health = await call(srv.base, 'GET', '/healthz');
      expect(health.status).toBe(503);
      expect(health.headers.get('retry-after')).toMatch(/^\d+$/);
      const res = await api('PUT', `students/${user.id}/exams/hu`, {
        token: user.token,
        body: { answers: ANSWERS, exam_color: 2, language: null },
      });
      expect(res.status).toBe(503);
      expect(res.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(res.body.message).toMatch(/database is unavailable/);
    } finally {
      // The triggers go first, since PostgreSQL refuses to drop a function that a trigger still
      // depends on.
      await srv.db
        .exec(`DROP TRIGGER answers_disk_full ON answers; DROP TRIGGER health_disk_full ON health_checks;
        DROP FUNCTION disk_full();`);
    }
    // The same server answers 200 again, without a restart.
    expect((await call(srv.base, 'GET', '/healthz')).status).toBe(200);
  });
});

describe.runIf(process.env.DATABASE_URL)('on a PostgreSQL server', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer();
  });
  afterAll(async () => srv?.close());

  it('survives a connection that dies inside a transaction, and recovers by itself', async () => {
    // Not awaited yet: the promise is kept so that the rejection can be checked below. The query
    // on srv.db inside uses a different connection from tx, which is how it can end the session tx
    // runs on; the sleep is then the statement that meets the dead connection.
    const failed = srv.db.transaction(async (tx) => {
      const [{ pid }] = await tx.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
      // Another session ends this one while it is checked out.
      await srv.db.query('SELECT pg_terminate_backend($1)', [pid]);
      await tx.query('SELECT pg_sleep(0.1)');
    });
    await expect(failed).rejects.toBeInstanceOf(DbUnavailableError);
    // The breaker opens, then a probe closes it again.
    while (!srv.db.available) await new Promise((r) => setTimeout(r, 50));
    expect(await srv.db.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });

  it('gives up on a server that never answers, with a clear error', async () => {
    // Port 0 lets the system pick a free port. The listener is closed before the number is used,
    // so nothing should be listening there.
    const port = await new Promise<number>((resolve) => {
      const s = createServer();
      s.listen(0, '127.0.0.1', () => {
        const address = s.address();
        s.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
      });
    });
    const logs: string[] = [];
    await expect(
      openDb({
        databaseUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
        dataDir: tmpdir(),
        startTimeoutMs: 1000,
        log: (m) => logs.push(m),
      }),
    ).rejects.toThrow(/could not reach the database server/);
    // At least one retry must have been logged before the 1000 ms ran out.
    expect(logs.some((l) => l.includes('trying again'))).toBe(true);
  });
});

describe('the directory from memory', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer({ DIRECTORY_CACHE_SECONDS: '300' });
  });
  afterAll(async () => srv?.close());

  it('answers a state the same in every encoding, sorted, and filters by name', async () => {
    // fetch unpacks the body by itself but leaves the content-encoding header readable, so lists
    // from different encodings can be compared directly.
    const get = async (encoding: string) => {
      const res = await fetch(srv.base + '/api/cities?state=SP', {
        headers: { 'accept-encoding': encoding },
      });
      return {
        encoding: res.headers.get('content-encoding'),
        list: (await res.json()) as { name: string }[],
      };
    };
    const plain = await get('identity');
    expect(plain.encoding).toBeNull();
    expect(plain.list.length).toBeGreaterThan(600);
    const names = plain.list.map((c: { name: string }) => c.name);
    // Sorts a copy, as sort changes its array in place. Base sensitivity ignores case and accents,
    // so an accented initial sorts with its plain letter.
    expect(names).toEqual([...names].sort(new Intl.Collator('pt-BR', { sensitivity: 'base' }).compare));
    // Brotli wins when accepted, even if listed last; q=0 rules it out and gzip is served.
    for (const [asked, served] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
    ]) {
      const r = await get(asked);
      expect({
        asked,
        encoding: r.encoding,
        same: JSON.stringify(r.list) === JSON.stringify(plain.list),
      }).toEqual({ asked, encoding: served, same: true });
    }
    // The query is 'são paulo' in lower case, percent-encoded, and still has to find 'São Paulo'.
    const filtered = await call(srv.base, 'GET', '/api/cities?state=SP&name=s%C3%A3o%20paulo');
    expect(filtered.body.map((c: { name: string }) => c.name)).toContain('São Paulo');
    expect(filtered.body.every((c: { name: string }) => /são paulo/i.test(c.name))).toBe(true);
  });
});
