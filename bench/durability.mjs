// Durability runs of the built server (server/dist), with real processes and real signals:
//
//  1. kill -9 under uploads, three times, on PGlite and on PostgreSQL: every acknowledged write must be
//     read back after the restart (lost 0), nothing stored that was never sent (corrupted 0), the
//     totals equal to the sheets, and each restart clean.
//  2. Two instances behind a round-robin proxy on one PostgreSQL: sign-up on one and sign-in on the
//     other, the sign-in limit counted across both, one calibration per area, the same scores from both.
//  3. PostgreSQL stopped, killed and frozen (SIGSTOP) for 20 s each under write load: failures are 503s
//     with Retry-After and come fast, the server stays up and recovers by itself, nothing acknowledged is lost.
//
//   node bench/durability.mjs [--only kill|instances|outage] [--outage-seconds 20]
//
// Exits with 1 when a count is not what it must be. PostgreSQL parts are skipped when it is not installed.
import { spawn } from 'node:child_process';
import { createHash, randomInt } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { postgresBinDir, startCluster } from './pg-cluster.mjs';

/**
 * Paths start from this module's own location, so the script can be run from any working
 * directory.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = join(ROOT, 'server', 'dist', 'main.js');
const { values: args } = parseArgs({
  options: { only: { type: 'string' }, 'outage-seconds': { type: 'string', default: '20' } },
});
/**
 * The outage length has to be more than 5 seconds: `outages` judges the speed of failures after
 * the first 5 s and fails that check when it finds none there.
 */
const OUTAGE_MS = Number(args['outage-seconds']) * 1000;
const AREAS = ['hu', 'na', 'mt', 'li'];
/**
 * Counts the failed checks. A failed check does not stop the run, so the later ones still report,
 * and the count decides the exit code at the end.
 */
let failures = 0;

function check(ok, what) {
  console.log(`  ${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures++;
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Waits until `test` holds, checking every 100 ms; fails after `ms`. */
async function until(test, ms, what) {
  const end = Date.now() + ms;
  for (;;) {
    // `test` must return a promise, as `.catch` is called on it. A rejection counts as "not yet".
    // The deadline is looked at after the test, so the test runs at least once and a slow one can
    // overrun `ms`.
    if (await test().catch(() => false)) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

// ------------------------------------------------------------------ processes

function startServer(env, name = 'server') {
  // Port 0 lets the system pick a free port, so two servers or a restart cannot clash, and the
  // address has to be read from the output. The limits are set high so that the load is not
  // refused. `env` is spread last and can lower them again, as `twoInstances` does with
  // LOGIN_LIMIT_EMAIL.
  const child = spawn(process.execPath, [MAIN, 'serve'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      TOTALS_CACHE_SECONDS: '0',
      LOGIN_LIMIT_IP: '100000',
      LOGIN_LIMIT_EMAIL: '100000',
      LOGIN_LIMIT_ACCOUNT: '100000',
      SIGNUP_LIMIT_IP: '100000000',
      SIGNUP_LIMIT_GLOBAL: '100000000',
      UPLOAD_LIMIT_IP: '100000000',
      UPLOAD_LIMIT_GLOBAL: '100000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const collect = (c) => {
    out += c;
    // Bounds the memory of a long run: past 200,000 characters, the last 100,000 are kept.
    if (out.length > 200_000) out = out.slice(-100_000);
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const url = new Promise((resolve, reject) => {
    const onData = () => {
      const m = /open (http:\/\/localhost:\d+)\//.exec(out);
      if (m) resolve(m[1].replace('localhost', '127.0.0.1'));
    };
    // `collect` was registered first, so `out` already holds this chunk when `onData` runs. The
    // search covers the gathered text and not the chunk, because the address may arrive split over
    // two chunks.
    child.stdout.on('data', onData);
    // After the address has been found this rejection does nothing, as a settled promise keeps its
    // result. It matters for a server that dies before listening, whose last output then goes into
    // the error.
    child.once('exit', (code, signal) =>
      reject(new Error(`${name} exited (${code ?? signal}) before listening:\n${out.slice(-2000)}`)),
    );
  });
  // Registered at spawn, so waiting for `exited` also returns when the process ended long before.
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal)));
  return {
    name,
    child,
    url,
    exited,
    output: () => out,
    // Both fields are needed: a process ended by a signal keeps `exitCode` null and has
    // `signalCode` set instead.
    alive: () => child.exitCode === null && child.signalCode === null,
    kill9: async () => {
      // SIGKILL cannot be caught, so the server gets no chance to flush or close anything. The
      // wait for the exit keeps the next server from starting on the same data while this one is
      // still there.
      child.kill('SIGKILL');
      await exited;
    },
    stop: async () => {
      // Returns at once for a process that is already gone, so cleanup code can call it in any
      // state.
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      await exited;
    },
  };
}

function runCli(argv, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [MAIN, ...argv], {
      env: { ...process.env, LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    // Resolves with stdout and stderr together. A command ended by a signal has a null code and is
    // rejected like one with a non-zero code.
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${argv[0]} failed:\n${out}`))));
  });
}

// ------------------------------------------------------------------ HTTP

async function call(base, method, path, body, token, timeoutMs = 30_000) {
  // Does not throw on a failed request: a refused connection, a reset or a timeout comes back as
  // status 0 with the error code as text. Callers therefore have to test `status`. `ms` includes
  // reading the reply's body.
  const headers = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = token;
  const t0 = performance.now();
  try {
    const res = await fetch(base + '/api/' + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await res.text();
    let json;
    try {
      json = JSON.parse(text);
    } catch {
      json = text;
    }
    return {
      status: res.status,
      body: json,
      retryAfter: res.headers.get('retry-after'),
      upstream: res.headers.get('x-upstream'),
      ms: performance.now() - t0,
    };
  } catch (err) {
    return { status: 0, error: String(err?.cause?.code ?? err), ms: performance.now() - t0 };
  }
}

const digest = (p) => createHash('sha256').update(p).digest('hex');
let accountSeq = 0;
/**
 * The same for the whole process. It sets the accounts of one run apart from those of another,
 * while `accountSeq` sets them apart within the run.
 */
const runTag = Date.now() % 1_000_000;

async function signUp(base) {
  // With tag 123456 the seventh account gets enem_id 400123456007. The last three digits are the
  // counter, so ids stay distinct up to 999 accounts, and they stay below the 410000000000 range
  // used in `twoInstances`.
  const n = ++accountSeq;
  const account = {
    email: `duravel.${runTag}.${n}@exemplo.com.br`,
    enem_id: 400000000000 + runTag * 1000 + n,
    password: digest(`senha-${n}`),
    school_id: 0,
    year: 1,
  };
  const res = await call(base, 'POST', 'students', account);
  if (res.status !== 200) throw new Error(`sign-up answered ${res.status}: ${JSON.stringify(res.body)}`);
  return { ...account, id: res.body.id, token: res.body.token };
}

// ------------------------------------------------------------------ write load with bookkeeping

/** 45 answers that name the key and the version they were written with. */
function sheetFor(keyIndex, version) {
  // The text depends on nothing but the two arguments. For key 0, version 1, `n` starts at 1 and
  // gives 'b', then becomes 0 + 1 · 7919 · 2 = 15838, which gives 'd'. The letters are a to e, so
  // a sheet cannot be mistaken for the blank one of 45 underscores.
  let n = keyIndex * 1_000_003 + version;
  let s = '';
  for (let i = 0; i < 45; i++) {
    s += 'abcde'[n % 5];
    n = Math.floor(n / 5) + (i + 1) * 7919 * (version + 1);
  }
  return s;
}

/**
 * Writers that keep uploading the sheets of `users`, one request at a time per key, noting every
 * version sent and the last one acknowledged.
 */
function writeLoad(users, { writers = 32, target }) {
  const keys = users.flatMap((u) => AREAS.map((s) => ({ u, s })));
  // One record per key, at the same index as in `keys`. `sent` maps the text of a sheet to its
  // version, `version` is the last one tried, and `acked` stays at -1 until a write is
  // acknowledged.
  const book = keys.map(() => ({ sent: new Map(), acked: -1, version: 0 }));
  const log = [];
  let running = true;
  const loops = Array.from({ length: writers }, async (_, w) => {
    // Each key belongs to one writer: with 96 keys and 32 writers, writer 5 has keys 5, 37 and 69.
    // As a writer waits for each reply before its next request, the versions of a key go out in
    // order and `acked` can only rise. Sharing a key between writers would break the comparison in
    // `readBack`.
    const mine = keys.map((k, i) => i).filter((i) => i % writers === w);
    if (mine.length === 0) return;
    for (let j = 0; running; j++) {
      const i = mine[j % mine.length];
      const { u, s } = keys[i];
      const b = book[i];
      const version = ++b.version;
      const answers = sheetFor(i, version);
      // Noted before the request goes out. A server killed between storing and replying leaves a
      // sheet that was never acknowledged, and `readBack` must still recognise it as one that was
      // sent.
      b.sent.set(answers, version);
      // `target()` is called for each request because a restarted server listens on another port,
      // and the writers have to follow it.
      const res = await call(
        target(),
        'PUT',
        `students/${u.id}/exams/${s}`,
        { answers, exam_color: 2, language: s === 'li' ? 1 : null },
        u.token,
        30_000,
      );
      // `at` is the time of the answer and not of the sending. `outages` sorts the entries into
      // its time windows by it.
      log.push({
        at: Date.now(),
        status: res.status,
        ms: res.ms,
        retryAfter: res.retryAfter,
        error: res.error,
      });
      // `acked` moves on a 200 alone. After a failure the writer pauses, longer when there was no
      // answer at all, so that a dead server is not hammered in a tight loop. The next turn sends
      // a new version and does not repeat the failed one.
      if (res.status === 200) b.acked = version;
      else await sleep(res.status === 0 ? 50 : 20);
    }
  });
  return {
    keys,
    book,
    log,
    acks: () => log.filter((l) => l.status === 200).length,
    // Waits for the requests still under way, so `book` and `log` no longer change afterwards.
    // Calling it twice does no harm.
    stop: async () => {
      running = false;
      await Promise.all(loops);
    },
  };
}

/** Reads every user's sheets back through sign-in and compares them with what was sent and acknowledged. */
async function readBack(base, load) {
  let lost = 0;
  let corrupted = 0;
  let checked = 0;
  const byUser = new Map();
  // Each user appears once per area in `keys`. The set reduces that to one sign-in, whose reply
  // holds the sheets of all the areas.
  for (const u of new Set(load.keys.map((k) => k.u))) {
    const res = await call(base, 'POST', 'authorize', { email: u.email, password: u.password });
    if (res.status !== 200) throw new Error(`sign-in for read-back answered ${res.status}`);
    byUser.set(u, res.body.exams);
  }
  load.keys.forEach(({ u, s }, i) => {
    const b = load.book[i];
    const stored = byUser.get(u)[s];
    const blank = !stored?.answers || stored.answers === '_'.repeat(45);
    checked++;
    // An empty sheet is a loss if a write to this key was acknowledged. If none was, it is the
    // expected state.
    if (blank) {
      if (b.acked >= 0) lost++;
      return;
    }
    // With version 7 acknowledged and 8 sent without an answer, finding 7 or 8 is right, finding 5
    // is a loss, and a text missing from `sent` is corruption. Newer than acknowledged is allowed
    // because a write can be stored although its reply was lost.
    const version = b.sent.get(stored.answers);
    // A sheet this key was never given, or not as it was given, is corrupted.
    if (version === undefined || stored.exam_color !== 2) corrupted++;
    else if (version < b.acked) lost++;
  });
  return { lost, corrupted, checked };
}

async function healthz(base) {
  try {
    const res = await fetch(base + '/healthz', { signal: AbortSignal.timeout(5000) });
    return res.status;
  } catch {
    return 0;
  }
}

async function totalsMatch(base, users) {
  // An overloaded server may answer 503 for a moment: the totals are read from a 200.
  let info;
  // The last reply stays in `info` for the comparison below. That comparison is exact: 24 users
  // with a sheet in each area must give 24 for each of the four totals.
  await until(async () => (info = await call(base, 'GET', 'info/')).status === 200, 30_000, 'info/');
  const ok = AREAS.every((s) => info.body?.[`total_${s}`] === users.length);
  if (!ok)
    console.log(
      `  info/ answered ${info.status} ${JSON.stringify(info.body)}; ${users.length} sheets per area stored`,
    );
  return ok;
}

// ------------------------------------------------------------------ 1. kill -9 under uploads

async function killRuns(label, env) {
  console.log(`\n[kill -9 under uploads] ${label}`);
  // `server` and `base` are replaced at each restart. The writers read `base` through the closure
  // given to `writeLoad`, so the same load runs on across all the kills.
  let server = startServer(env, 'server');
  let base = await server.url;
  const users = [];
  for (let i = 0; i < 24; i++) users.push(await signUp(base));
  const load = writeLoad(users, { target: () => base });
  let cleanRestarts = 0;
  const kills = 3;
  for (let k = 0; k < kills; k++) {
    // At least 200 new acknowledgements are required before each kill. This shows that writes flow
    // again after the previous restart and that there is fresh data to lose.
    const before = load.acks();
    try {
      await until(async () => load.acks() >= before + 200, 60_000, 'uploads to flow');
    } catch (err) {
      // say what the uploads got and what the server said, or a stall cannot be told from a fault
      const byStatus = {};
      for (const l of load.log) byStatus[l.status] = (byStatus[l.status] ?? 0) + 1;
      const errors = [...new Set(load.log.filter((l) => l.error).map((l) => l.error))].slice(0, 5);
      console.log(`  uploads by status: ${JSON.stringify(byStatus)}; errors: ${JSON.stringify(errors)}`);
      console.log(`  server alive: ${server.alive()}; its last output:\n${server.output().slice(-3000)}`);
      throw err;
    }
    // A random delay of 0.1 to 1.5 s makes the kills land at different moments of the server's
    // work.
    await sleep(randomInt(100, 1500));
    const at = load.acks();
    await server.kill9();
    server = startServer(env, 'server');
    // A failed restart is printed and leaves `cleanRestarts` short of `kills`, which fails a check
    // later. The load keeps running meanwhile, so its requests fail until the new address is
    // known.
    try {
      base = await server.url;
      await until(async () => (await healthz(base)) === 200, 30_000, 'healthz');
      cleanRestarts++;
    } catch (err) {
      console.log(String(err));
    }
    console.log(`  kill ${k + 1}: after ${at} acknowledged uploads; restarted`);
  }
  // One more wait, since the loop ends right after the third restart. The load must then stop
  // before the sheets are read, or `book` would move on during the comparison.
  const last = load.acks();
  await until(async () => load.acks() >= last + 100, 30_000, 'uploads after the last restart');
  await load.stop();
  const { lost, corrupted, checked } = await readBack(base, load);
  const totalsOk = await totalsMatch(base, users);
  console.log(
    `  acknowledged ${load.acks()}, keys checked ${checked}, lost ${lost}, corrupted ${corrupted}, clean restarts ${cleanRestarts}/${kills}`,
  );
  check(lost === 0, 'lost 0');
  check(corrupted === 0, 'corrupted 0');
  check(cleanRestarts === kills, 'every restart clean');
  check(totalsOk, 'totals equal to the stored sheets');
  await server.stop();
}

// ------------------------------------------------------------------ 2. two instances

/** A round-robin HTTP proxy in front of `upstreams`; replies carry x-upstream with the instance's name. */
function roundRobin(upstreams) {
  let next = 0;
  const server = createServer((req, res) => {
    // Turns go by request, not by connection or client, so requests sent one after another
    // alternate strictly: a, b, a, b.
    const up = upstreams[next++ % upstreams.length];
    const target = new URL(up.base);
    const fwd = httpRequest(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
      (r) => {
        // The added header tells `call` which instance answered, and the checks use it to prove
        // that both took part.
        res.writeHead(r.statusCode, { ...r.headers, 'x-upstream': up.name });
        r.pipe(res);
      },
    );
    fwd.on('error', () => {
      res.writeHead(502);
      res.end();
    });
    req.pipe(fwd);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ base: `http://127.0.0.1:${server.address().port}`, close: () => server.close() }),
    ),
  );
}

async function twoInstances(cluster) {
  console.log('\n[two instances behind a round-robin proxy, one PostgreSQL]');
  const year = 2030;
  const dir = mkdtempSync(join(tmpdir(), 'ondrela-dura-'));
  const items = join(ROOT, 'server', 'src', 'seed', 'files', 'inep', 'ITENS_PROVA_2023.csv');
  const reference = join(dir, 'reference.csv');
  const rows = ['NU_NOTA_CH;NU_NOTA_CN;NU_NOTA_LC;NU_NOTA_MT'];
  for (let i = 0; i < 3000; i++) {
    // A standard normal value by Box–Muller. `1 - Math.random()` is never 0, which keeps the
    // logarithm finite. One `z` serves all four columns, so a candidate is equally strong in each:
    // z = 1 gives 590.0;565.0;590.0;630.0.
    const z = Math.sqrt(-2 * Math.log(1 - Math.random())) * Math.cos(2 * Math.PI * Math.random());
    rows.push([510 + 80 * z, 490 + 75 * z, 520 + 70 * z, 530 + 100 * z].map((v) => v.toFixed(1)).join(';'));
  }
  writeFileSync(reference, rows.join('\n'));
  const env = {
    DATABASE_URL: cluster.url,
    EXAM_YEAR: String(year),
    MIN_SHEETS: '1000',
    TRI_BOOTSTRAP: '3',
    LOGIN_LIMIT_EMAIL: '6',
  };
  // The schema first, from one process, then the exam of the year before (with its parameters and
  // reference scores) and the exam night's (without), and synthetic candidates.
  const first = startServer(env, 'a');
  await first.url;
  await first.stop();
  await runCli(['import', '--items', items, '--year', String(year - 1), '--reference', reference], env);
  await runCli(['import', '--items', items, '--year', String(year), '--without-parameters'], env);
  for (const area of ['hu', 'mt']) await runCli(['simulate', '--area', area, '--candidates', '1100'], env);
  // Every calibration stored, counted by the database itself.
  const { default: pg } = await import(join(ROOT, 'node_modules', 'pg', 'lib', 'index.js'));
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  // The trigger must exist before the two instances start, or a calibration could go uncounted. It
  // fires on updates too: an instance that overwrites the other's model still adds a row, which
  // the contents of `score_models` alone might not show.
  await admin.query(`
    CREATE TABLE IF NOT EXISTS calibration_audit (area text NOT NULL, at timestamptz NOT NULL DEFAULT now());
    CREATE OR REPLACE FUNCTION calibration_audit() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN INSERT INTO calibration_audit (area) VALUES (NEW.area); RETURN NULL; END $$;
    DROP TRIGGER IF EXISTS calibration_audit ON score_models;
    CREATE TRIGGER calibration_audit AFTER INSERT OR UPDATE ON score_models
      FOR EACH ROW EXECUTE FUNCTION calibration_audit();`);

  const a = startServer(env, 'a');
  const b = startServer(env, 'b');
  const upstreams = [
    { name: 'a', base: await a.url },
    { name: 'b', base: await b.url },
  ];
  const proxy = await roundRobin(upstreams);
  try {
    // Sign-up through one instance, sign-in through the other.
    const su = await call(proxy.base, 'POST', 'students', {
      email: `par.${runTag}@exemplo.com.br`,
      enem_id: 410000000000 + runTag,
      password: digest('par'),
      school_id: 0,
      year: 2,
    });
    const si = await call(proxy.base, 'POST', 'authorize', {
      email: `par.${runTag}@exemplo.com.br`,
      password: digest('par'),
    });
    check(
      su.status === 200 && si.status === 200 && su.upstream !== si.upstream && si.body.id === su.body.id,
      `sign-up on ${su.upstream}, sign-in on ${si.upstream}: the same account`,
    );

    // Wrong sign-ins alternate between the instances; the shared limit stops them all the same.
    const attempts = [];
    for (let i = 0; i < 10; i++) {
      const r = await call(proxy.base, 'POST', 'authorize', {
        email: `par.${runTag}@exemplo.com.br`,
        password: digest('errada'),
      });
      attempts.push(`${r.upstream}:${r.status}`);
    }
    // The index counts from 0, so at most seven attempts may pass before the first 429. If each
    // instance counted its own six, twelve alternating attempts would get through, none of the ten
    // here would be refused, and the result would be -1.
    const firstLimited = attempts.findIndex((s) => s.endsWith(':429'));
    // Both instances must have answered before the limit struck. With -1 the slice is empty and
    // the check fails on its first condition anyway.
    const servedBefore = new Set(attempts.slice(0, Math.max(0, firstLimited)).map((s) => s.split(':')[0]));
    console.log(`  wrong sign-ins: ${attempts.join(' ')}`);
    check(
      firstLimited >= 0 && firstLimited <= 7 && servedBefore.size === 2,
      'the sign-in limit counts across both',
    );

    // Users with complete sheets ask for their scores through both at once.
    const users = [];
    for (let i = 0; i < 8; i++) users.push(await signUp(proxy.base));
    for (const [i, u] of users.entries()) {
      for (const s of ['hu', 'mt']) {
        const sheet = await call(proxy.base, 'GET', `exams/${s}/2`);
        // Right answers first, then padding with 'a', 45 letters in all: user 0 gets 20 + 25 and
        // user 7 gets 41 + 4. The users thus differ in strength, and their scores can be compared
        // over a range.
        const answers = sheet.body.answer_sheet.slice(0, 20 + i * 3) + 'a'.repeat(25 - i * 3);
        const put = await call(
          proxy.base,
          'PUT',
          `students/${u.id}/exams/${s}`,
          { answers, exam_color: 2, language: null },
          u.token,
        );
        if (put.status !== 200) throw new Error(`upload answered ${put.status}`);
      }
    }
    const ask = (base, u, s) =>
      call(base, 'GET', `students/${u.id}/exams/${s}/score`, undefined, u.token, 120_000);
    const started = Date.now();
    await until(
      async () => {
        // 8 users × 2 areas × 2 instances make 32 requests at once. They go to the instances
        // directly and not through the proxy, so both are asked for the same score at the same
        // moment, which is when a calibration could be done twice.
        const replies = await Promise.all(
          users.flatMap((u) => ['hu', 'mt'].flatMap((s) => upstreams.map((up) => ask(up.base, u, s)))),
        );
        return replies.every((r) => r.status === 200);
      },
      180_000,
      'scores from both instances',
    );
    console.log(`  scores ready after ${((Date.now() - started) / 1000).toFixed(1)} s`);
    let differing = 0;
    for (const u of users)
      for (const s of ['hu', 'mt']) {
        const [ra, rb] = await Promise.all(upstreams.map((up) => ask(up.base, u, s)));
        if (JSON.stringify(ra.body) !== JSON.stringify(rb.body)) differing++;
      }
    const audit = await admin.query(
      'SELECT area, count(*)::int AS n FROM calibration_audit GROUP BY area ORDER BY area',
    );
    // Counts the rows beyond the first of each area: hu 1 and mt 3 give 2. No rows at all would
    // also give 0, so the number of areas is checked separately.
    const duplicated = audit.rows.reduce((n, r) => n + Math.max(0, r.n - 1), 0);
    console.log(
      `  calibrations per area: ${audit.rows.map((r) => `${r.area} ${r.n}`).join(', ')}; duplicated calibrations ${duplicated}; scores differing between instances ${differing}`,
    );
    check(audit.rows.length === 2, 'a calibration for each area asked');
    check(duplicated === 0, 'duplicated calibrations 0');
    check(differing === 0, 'both instances serve the same scores');
    check(a.alive() && b.alive(), 'both instances still running');
  } finally {
    proxy.close();
    await admin.end();
    await Promise.all([a.stop(), b.stop()]);
    rmSync(dir, { recursive: true, force: true });
  }
}

// ------------------------------------------------------------------ 3. PostgreSQL outages

async function outages(cluster) {
  console.log(`\n[PostgreSQL stopped, killed and frozen for ${OUTAGE_MS / 1000} s under write load]`);
  const env = { DATABASE_URL: cluster.url, DATABASE_POOL_SIZE: '10' };
  const server = startServer(env, 'server');
  const base = await server.url;
  const users = [];
  for (let i = 0; i < 16; i++) users.push(await signUp(base));
  const load = writeLoad(users, { writers: 16, target: () => base });
  // Each entry has a name, a way to begin the outage and a way to end it. A frozen PostgreSQL
  // differs from the other two: its connections stay open but nothing answers, so the server has
  // to notice by waiting and not by an error.
  const kinds = [
    ['stopped', () => cluster.stop(), () => cluster.start()],
    ['killed', () => cluster.kill9(), () => cluster.start()],
    ['frozen', () => cluster.freeze(), () => cluster.thaw()],
  ];
  try {
    for (const [kind, begin, end] of kinds) {
      const before = load.acks();
      // A hundred new acknowledgements first, so each outage begins with a server that has
      // recovered from the one before.
      await until(async () => load.acks() >= before + 100, 30_000, 'uploads to flow');
      const from = Date.now();
      begin();
      // A server started while the database is away waits for it rather than exiting.
      const waiting = kind === 'stopped' ? startServer(env, 'late') : undefined;
      // The address is awaited only after the outage. If the late server exits before that, the
      // rejection would have no handler yet, and Node would end this script.
      waiting?.url.catch(() => undefined);
      await sleep(OUTAGE_MS);
      const to = Date.now();
      end();
      const health = await healthz(base);
      if (waiting) {
        const up = await waiting.url.then(
          () => true,
          () => false,
        );
        console.log(
          `  a server started while PostgreSQL was stopped: ${up ? 'came up once it was back' : 'exited'}`,
        );
        check(up, 'a server started during the outage comes up by itself');
        await waiting.stop();
      }
      await until(async () => load.log.some((l) => l.at > to && l.status === 200), 60_000, 'recovery');
      // Entries are added as answers arrive, so the first match is the earliest success after the
      // database was brought back.
      const recovered = load.log.find((l) => l.at > to && l.status === 200).at;
      // Requests answered during the outage (the first seconds are the in-flight ones).
      const during = load.log.filter((l) => l.at > from && l.at <= to);
      const failed = during.filter((l) => l.status !== 200);
      // A request without an answer has status 0 and lands here, as does a 503 that lacks the
      // Retry-After header.
      const not503 = failed.filter((l) => l.status !== 503 || !l.retryAfter);
      // The first 5 s are left out because requests already waiting on the database may take long
      // to fail. After that the server is expected to refuse quickly.
      const late = during.filter((l) => l.at > from + 5000 && l.status !== 200);
      const ms = late.map((l) => l.ms).sort((x, y) => x - y);
      // 250 values give index 247, the third slowest. Up to 100 values it is simply the slowest.
      // An empty list gives 0, which would look fast, so the check below also asks for
      // `late.length > 0`.
      const p99 = ms.length ? ms[Math.min(ms.length - 1, Math.floor(ms.length * 0.99))] : 0;
      const slowest = failed.reduce((m, l) => Math.max(m, l.ms), 0);
      console.log(
        `  ${kind}: ${during.length} answers during the outage, ${failed.length} failed (${failed.length - not503.length} 503 with Retry-After, ${not503.length} other); ` +
          `after its first 5 s failures took p99 ${p99.toFixed(0)} ms; slowest failure ${slowest.toFixed(0)} ms; ` +
          `healthz at the end of the outage ${health}; writes back ${((recovered - to) / 1000).toFixed(1)} s after the database`,
      );
      check(not503.length === 0, `${kind}: every failure a 503 with Retry-After`);
      check(late.length > 0 && p99 < 1000, `${kind}: failures fast once the outage is known (p99 < 1 s)`);
      check(server.alive(), `${kind}: the server process still running`);
      check(recovered - to < 30_000, `${kind}: recovered by itself`);
    }
    await load.stop();
    const { lost, corrupted, checked } = await readBack(base, load);
    console.log(
      `  acknowledged ${load.acks()}, keys checked ${checked}, lost ${lost}, corrupted ${corrupted}`,
    );
    check(lost === 0 && corrupted === 0, 'lost 0, corrupted 0 across the outages');
  } finally {
    // Needed when something above threw: the writers would otherwise keep sending requests to a
    // stopped server.
    await load.stop();
    await server.stop();
  }
}

// ------------------------------------------------------------------ main

async function main() {
  if (!existsSync(MAIN)) throw new Error('build the server first: npm run build -w server');
  const only = args.only;
  const hasPg = Boolean(postgresBinDir());
  if (!hasPg) console.log('PostgreSQL is not installed: its runs are skipped');
  if (!only || only === 'kill') {
    // One directory for the whole run, because the restarted servers have to find what the killed
    // ones stored.
    const dataDir = mkdtempSync(join(tmpdir(), 'ondrela-dura-'));
    try {
      await killRuns('PGlite', { DATA_DIR: dataDir });
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  // Without PostgreSQL the remaining runs are left out and add no failure, so `--only outage` then
  // ends with exit code 0.
  if (!hasPg) return;
  const cluster = await startCluster({ fsync: true });
  try {
    if (!only || only === 'kill') await killRuns('PostgreSQL', { DATABASE_URL: cluster.url });
    if (!only || only === 'instances') await twoInstances(cluster);
    if (!only || only === 'outage') await outages(cluster);
  } finally {
    cluster.destroy();
  }
}

const started = Date.now();
main()
  .then(() => {
    console.log(
      `\ndurability: ${failures === 0 ? 'all counts as required' : `${failures} FAILED`} (${((Date.now() - started) / 1000).toFixed(0)} s)`,
    );
    // Failed checks reach this line through the count. An error that was thrown, such as a timeout
    // in `until`, skips the summary and exits with 1 below.
    process.exit(failures === 0 ? 0 : 1);
  })
  .catch((err) => {
    console.error(err);
    process.exit(1);
  });
