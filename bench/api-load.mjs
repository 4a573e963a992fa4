// Load benchmark of the app server on exam night, on a PostgreSQL server and on the embedded database
// (PGlite), beside a bare Fastify that answers the same paths with fixed bodies: the ceiling of this
// HTTP stack on this machine. Prints req/s and p99 latency per endpoint for both, and their ratio.
//
//   node bench/api-load.mjs [--sheets 1000000] [--seconds 5] [--concurrency 64] [--only pg|pglite]
//                           [--phases exams/,info/,answer,score,sign-up] [--server other/dist/main.js]
//                           [--log warn|info] [--cpu-prof DIR] [--rounds 1] [--against other/dist/main.js]
//                           [--against-env NAME=VALUE ...]
//
// Before the runs each database gets `--sheets` complete answer sheets (a quarter as many students,
// four areas each), so that `info/` is measured at that size, and students with tokens but no sheets
// whose first uploads the upload phase makes. Score requests are those of exam night: a stored model
// per area, no official parameters. Sign-up and sign-in go through the real password hashing.
// The load comes from worker threads of this process; the server is the built one (server/dist).
// Beside req/s it prints the CPU time our server process spent per request (from /proc), which a busy
// machine disturbs far less than req/s: the figure to compare two builds by. `--cpu-prof DIR` writes
// V8 CPU profiles of our server (one per start) into DIR. `--against` runs another build as a second
// instance on the same PostgreSQL and measures it in turn with ours, phase by phase: a before and after
// on the same load (uploads, first scores and accounts of each run are its own); `--against-env` gives
// that instance settings of its own (the same build unless `--against` names another). On PostgreSQL it also
// prints the CPU time the database spent per request.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { postgresBinDir, procStat, startCluster } from './pg-cluster.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SELF = fileURLToPath(import.meta.url);
const AREAS = ['hu', 'na', 'mt', 'li'];
const YEAR = 2023;
/** Bulk students get ids from here on, clear of the ones sign-up hands out. */
const BULK_BASE = 10_000_000;
const token = (i) => `bench-token-${i}`;
/** Each simulated phone has an address of its own, as it does on exam night (through a trusted proxy). */
const addressOf = (i) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
/** Students whose scores are asked again and again. */
const AGAIN = 500;
const sheetOf = (i) => Array.from({ length: 45 }, (_, q) => 'abcde'[(i * 7 + q * 3) % 5]).join('');

// ---------------------------------------------------------------- load workers

/** One request of a phase, by its sequence number within this worker. */
function requestFor(job, k) {
  const api = job.base + '/api/';
  switch (job.kind) {
    case 'get':
      return [api + job.path, {}];
    case 'upload': {
      const n = job.first + k * job.stride + job.offset;
      // Each run of the phase has fresh students of its own, so that every run writes first uploads.
      const student = BULK_BASE + job.freshFrom + job.slot * job.span + (Math.floor(n / 4) % job.span);
      const s = AREAS[n % 4];
      return [
        `${api}students/${student}/exams/${s}`,
        {
          method: 'PUT',
          headers: {
            'content-type': 'application/json',
            authorization: token(student - BULK_BASE),
            'x-forwarded-for': addressOf(student - BULK_BASE),
          },
          body: JSON.stringify({ answers: sheetOf(n), exam_color: 2, language: s === 'li' ? 1 : null }),
        },
      ];
    }
    case 'score': {
      // Students of the bulk load, whose four sheets are complete: the score of each area in turn.
      const n = job.offset + k * job.stride;
      const i = job.from + (job.slot ?? 0) * job.scored + (Math.floor(n / 4) % job.scored);
      return [
        `${api}students/${BULK_BASE + i}/exams/${AREAS[n % 4]}/score`,
        { headers: { authorization: token(i), 'x-forwarded-for': addressOf(i) } },
      ];
    }
    case 'signup': {
      const n = job.offset + k * job.stride;
      return [
        api + 'students',
        {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': addressOf(n) },
          body: JSON.stringify(account(job.run, n, true)),
        },
      ];
    }
    case 'signin': {
      // Only the accounts this worker's sign-up phase made.
      const n = job.offset + (k % Math.max(1, job.made[job.offset])) * job.stride;
      const a = account(job.run, n, false);
      return [
        api + 'authorize',
        {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': addressOf(n) },
          body: JSON.stringify({ email: a.email, password: a.password }),
        },
      ];
    }
  }
  throw new Error(`unknown phase ${job.kind}`);
}

function account(run, n, full) {
  const a = {
    email: `carga.${run}.${n}@exemplo.com.br`,
    password: createHash('sha256').update(`senha-${n}`).digest('hex'),
  };
  if (!full) return a;
  return { ...a, enem_id: 300000000000 + (run % 1000) * 100000000 + n, school_id: 0, year: 1 + (n % 4) };
}

async function workerMain() {
  const job = workerData;
  const latencies = [];
  let errors = 0;
  let k = 0;
  const statuses = {};
  const until = performance.now() + job.seconds * 1000;
  async function loop() {
    while (performance.now() < until) {
      const [url, init] = requestFor(job, k++);
      const t0 = performance.now();
      try {
        const res = await fetch(url, init);
        await res.arrayBuffer();
        if (!res.ok) {
          errors++;
          statuses[res.status] = (statuses[res.status] ?? 0) + 1;
        }
      } catch {
        errors++;
      }
      latencies.push(performance.now() - t0);
    }
  }
  await Promise.all(Array.from({ length: job.concurrency }, loop));
  parentPort.postMessage({ latencies, errors, statuses, made: k });
}

// ---------------------------------------------------------------- main

const THREADS = 4;

/** User and system CPU time of a process so far, in ms (Linux only; else undefined). */
function cpuMs(pid) {
  const f = procStat(pid);
  // utime and stime, fields 14 and 15, in clock ticks of 10 ms
  return f && (Number(f[11]) + Number(f[12])) * 10;
}

async function phase(name, job, { seconds, concurrency, pid, dbCpu }) {
  const cpu0 = pid ? cpuMs(pid) : undefined;
  const db0 = dbCpu?.();
  const started = performance.now();
  const per = Math.max(1, Math.round(concurrency / THREADS));
  const results = await Promise.all(
    Array.from(
      { length: THREADS },
      (_, w) =>
        new Promise((resolve, reject) => {
          const worker = new Worker(SELF, {
            workerData: {
              ...job,
              seconds,
              concurrency: per,
              offset: w,
              first: 0,
              stride: THREADS,
            },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const elapsed = (performance.now() - started) / 1000;
  const cpu1 = pid ? cpuMs(pid) : undefined;
  const db1 = dbCpu?.();
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const errors = results.reduce((n, r) => n + r.errors, 0);
  const statuses = {};
  for (const r of results)
    for (const [s, n] of Object.entries(r.statuses)) statuses[s] = (statuses[s] ?? 0) + n;
  const p = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return {
    name,
    requests: latencies.length,
    rps: Math.round(latencies.length / elapsed),
    p50: +p(0.5).toFixed(1),
    p99: +p(0.99).toFixed(1),
    errors,
    statuses,
    made: results.map((r) => r.made),
    dbCpuUs: db0 !== undefined ? Math.round(((db1 - db0) * 1000) / latencies.length) : undefined,
    cpuUs:
      cpu0 !== undefined && cpu1 !== undefined
        ? Math.round(((cpu1 - cpu0) * 1000) / latencies.length)
        : undefined,
  };
}

function spawnNode(args, env, nodeFlags = []) {
  const child = spawn(process.execPath, [...nodeFlags, ...args], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      // Once the address is known the rest (the request log) is read and dropped.
      if (out === undefined) return;
      out += chunk;
      const m = /(?:open|listening on) (http:\/\/(?:localhost|127\.0\.0\.1):\d+)\/?/.exec(out);
      if (m) {
        out = undefined;
        resolve(m[1].replace('localhost', '127.0.0.1'));
      }
    });
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
  });
  return {
    url,
    pid: child.pid,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

function serverEnv(db) {
  const env = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: logLevel,
    EXAM_YEAR: String(YEAR),
    UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '16',
    LOGIN_LIMIT_IP: '100000000',
    LOGIN_LIMIT_EMAIL: '100000',
    LOGIN_LIMIT_ACCOUNT: '100000',
    TRUST_PROXY: 'loopback',
    SIGNUP_LIMIT_IP: '100000000',
    SIGNUP_LIMIT_GLOBAL: '100000000',
    UPLOAD_LIMIT_IP: '100000000',
    UPLOAD_LIMIT_GLOBAL: '100000000',
  };
  delete env.DATABASE_URL;
  if (db.url) env.DATABASE_URL = db.url;
  else env.DATA_DIR = db.dataDir;
  return env;
}

/** The server to measure: the built one, or another build given by `--server` (to compare two builds in turn). */
let serverMain = join(ROOT, 'server', 'dist', 'main.js');
/** `--log info` measures with a log line per request, as a server in production writes. */
let logLevel = 'warn';
/** `--cpu-prof DIR`: V8 profiles of our server. */
let profileDir;
const startOurs = (db, main = serverMain, env = {}) =>
  spawnNode(
    [main, 'serve'],
    { ...serverEnv(db), ...env },
    profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [],
  );

/** Students, tokens and complete sheets written straight into the database, in batches. */
async function bulkLoad(db, { sheets, fresh }) {
  const { openDb } = await import(pathToFileURL(join(ROOT, 'server', 'dist', 'db', 'connection.js')).href);
  const conn = await openDb({ databaseUrl: db.url, dataDir: db.dataDir ?? tmpdir() });
  const withSheets = Math.ceil(sheets / 4);
  const total = withSheets + fresh;
  const t0 = performance.now();
  try {
    for (let from = 1; from <= total; from += 50_000) {
      const to = Math.min(total, from + 49_999);
      await conn.transaction(async (tx) => {
        await tx.query(
          `INSERT INTO students (id, email, enem_id, password_hash, school_id, year)
             SELECT $1::int + i, 'bulk' || i || '@exemplo.com.br', (900000000000 + i)::text, 'x', 0, 1
               FROM generate_series($2::int, $3::int) i`,
          [BULK_BASE, from, to],
        );
        await tx.query(
          `INSERT INTO tokens (token_hash, student_id, expires_at)
             SELECT encode(sha256(convert_to('bench-token-' || i, 'UTF8')), 'hex'), $1::int + i,
                    now() + interval '30 days'
               FROM generate_series($2::int, $3::int) i`,
          [BULK_BASE, from, to],
        );
        const last = Math.min(to, withSheets);
        if (from <= last) {
          await tx.query(
            `INSERT INTO answers (student_id, area, year, answers, exam_color, language, complete)
               SELECT $1::int + i, a, $4, substr(repeat('abcde', 10), i % 5 + 1, 45), 2,
                      CASE WHEN a = 'li' THEN 1 ELSE 0 END, true
                 FROM generate_series($2::int, $3::int) i, unnest(ARRAY['hu', 'na', 'mt', 'li']) a`,
            [BULK_BASE, from, last, YEAR],
          );
        }
      });
    }
    await storeModels(conn);
    if (db.url) await conn.query('VACUUM ANALYZE');
  } finally {
    await conn.close();
  }
  return (performance.now() - t0) / 1000;
}

/**
 * Exam night: the served exam without INEP's parameters, and for each area a stored model (items all
 * alike, a linear scale), so that score requests take the path of the night's estimate. Its sheet count
 * is far above the crowd's, so that no calibration starts during the run.
 */
async function storeModels(conn) {
  const { AREA_OF_SUBJECT } = await import(
    pathToFileURL(join(ROOT, 'server', 'dist', 'irt', 'scale.js')).href
  );
  await conn.query('UPDATE items SET param_a = NULL, param_b = NULL, param_c = NULL WHERE year = $1', [YEAR]);
  const counts = await conn.query(
    'SELECT area, count(*)::int AS n FROM items WHERE year = $1 GROUP BY area',
    [YEAR],
  );
  for (const { area, n } of counts) {
    const fit = (shift) => ({
      a: Array(n).fill(1.5),
      b: Array.from({ length: n }, (_, j) => -2 + (4 * j) / n + shift),
      c: Array(n).fill(0.2),
      map: { from: [-4, 4], to: [100, 900] },
    });
    const model = {
      ...fit(0),
      area: AREA_OF_SUBJECT[area],
      sheets: 1e9,
      reference: { mean: 500, sd: 100 },
      replicates: [fit(-0.05), fit(0), fit(0.05)],
      systematic: { base: 10, slope: 0, slopeLow: 0, placement: 20 },
      calibrationMs: 0,
      iterations: 0,
    };
    const cutoffs = Array.from({ length: 19 }, (_, b) => 350 + b * 20);
    await conn.query(
      `INSERT INTO score_models (year, area, sheets, model, cutoffs) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (year, area) DO UPDATE SET sheets = EXCLUDED.sheets, model = EXCLUDED.model,
         cutoffs = EXCLUDED.cutoffs, created_at = now()`,
      [YEAR, area, 1e9, JSON.stringify(model), cutoffs],
    );
  }
}

async function runOn(label, db, bare, opts) {
  console.error(`\n${label}: preparing…`);
  // The first start creates the schema and seeds the exam and directory; then the bulk rows go in.
  let ours = startOurs(db);
  await ours.url;
  await ours.stop();
  const loadSeconds = await bulkLoad(db, { sheets: opts.sheets, fresh: opts.fresh });
  console.error(`${label}: ${opts.sheets} sheets loaded in ${loadSeconds.toFixed(0)} s`);
  ours = startOurs(db);
  const base = await ours.url;
  // `--against`: another build, a second instance on the same database, measured in turn with ours.
  const against = opts.against || opts.againstEnv ? startOurs(db, opts.against, opts.againstEnv) : undefined;
  const againstBase = await against?.url;
  const servers = [{ base, pid: ours.pid }, ...(against ? [{ base: againstBase, pid: against.pid }] : [])];
  const run = Date.now() % 1_000_000;
  const rows = [];
  try {
    const info = await (await fetch(base + '/api/info/')).json();
    // A second of load first, unmeasured, so that the first phase does not pay for the JIT's warm-up.
    for (const target of [...servers.map((s) => s.base), bare])
      await phase('warm-up', { kind: 'get', path: 'exams/', base: target }, { ...opts, seconds: 1 });
    const phases = [
      ['exams/', { kind: 'get', path: 'exams/' }],
      ['exams/hu/2 (answer sheet)', { kind: 'get', path: 'exams/hu/2' }],
      ['info/', { kind: 'get', path: 'info/' }],
      ['cities?state=SP', { kind: 'get', path: 'cities?state=SP' }],
      [
        'answer upload (PUT)',
        { kind: 'upload', freshFrom: Math.ceil(opts.sheets / 4) + 1, fresh: opts.fresh },
      ],
      // A first score is computed and stored; asked again (the summary refreshes every stored score on
      // each visit) it is computed and found unchanged. The repeated set is asked once before, unmeasured.
      [
        'score (first ask)',
        { kind: 'score', from: AGAIN + 1, scored: Math.max(1, Math.ceil(opts.sheets / 4) - AGAIN) },
      ],
      ['score (asked again)', { kind: 'score', from: 1, scored: AGAIN, warm: true }],
      ['sign-up', { kind: 'signup', run }],
    ];
    // `--rounds N` runs the chosen phases N times in turn, so that two endpoints meet the same load.
    // The last slot is the warm-ups': before its first run each phase has a second unmeasured, so that
    // no figure holds the compilation of its code path (exam night's server has long been warm).
    const slots = opts.rounds * servers.length + 1;
    const warmUp = (job, server, i) => {
      const warm = { ...job, slot: slots - 1, base: server.base };
      if (warm.kind === 'signup') warm.run = run + slots + i;
      return phase('warm-up', warm, { ...opts, seconds: 1 });
    };
    for (let round = 0; round < opts.rounds; round++) {
      for (const [name, phaseJob] of phases) {
        // A phase is chosen by its name or the name's first words ('exams/' is not the answer sheet).
        if (opts.phases && !opts.phases.some((p) => name === p || name.startsWith(p + ' '))) continue;
        const measured = [];
        // The one measured second pays for what the first left behind: the order turns each round.
        const order = round % 2 ? [...servers.entries()].reverse() : [...servers.entries()];
        for (const [i, server] of order) {
          // What one run writes (uploads, first scores, accounts) no other run writes again.
          const slot = round * servers.length + i;
          const job = { ...phaseJob, slot, base: server.base };
          if (job.kind === 'signup') job.run = run + slot;
          if (job.kind === 'upload') job.span = Math.max(1, Math.floor(job.fresh / slots));
          if (job.kind === 'score' && !job.warm) job.scored = Math.max(1, Math.floor(job.scored / slots));
          if (job.warm) await phase('warm-up', job, { ...opts, seconds: 2 });
          else if (round === 0) await warmUp(job, server, i);
          measured[i] = await phase(name, job, { ...opts, pid: server.pid, dbCpu: db.cpuMs });
          if (job.kind === 'signup' && i === 0) [opts.made, opts.madeBy] = [measured[0].made, job.run];
        }
        const ref = { ...phaseJob, slot: 0, span: Math.max(1, Math.floor((phaseJob.fresh ?? 1) / slots)) };
        if (ref.kind === 'signup') ref.run = run + 2 * slots;
        if (round === 0) await warmUp(ref, { base: bare }, slots);
        measured.push(await phase(name, { ...ref, base: bare }, { ...opts, pid: opts.barePid }));
        rows.push(measured);
      }
    }
    if (opts.made) {
      const job = { kind: 'signin', run: opts.madeBy, made: opts.made };
      const measured = [];
      for (const server of [...servers, { base: bare, pid: opts.barePid }])
        measured.push(
          await phase(
            'sign-in',
            { ...job, base: server.base },
            { ...opts, pid: server.pid, dbCpu: db.cpuMs },
          ),
        );
      rows.push(measured);
    }
    // The totals are cached for two seconds and reloaded behind the first request past that.
    await fetch(base + '/api/info/');
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await fetch(base + '/api/info/');
    await new Promise((resolve) => setTimeout(resolve, 200));
    const after = await (await fetch(base + '/api/info/')).json();
    console.log(
      `\n${label}: ${info.total_hu + info.total_na + info.total_mt + info.total_li} complete sheets at the start` +
        `, ${after.total_hu + after.total_na + after.total_mt + after.total_li} at the end; ` +
        `${opts.seconds} s per phase, concurrency ${opts.concurrency}`,
    );
    const columns = (who, m) => ({
      [`${who} req/s`]: m.rps,
      [`${who} p50 ms`]: m.p50,
      [`${who} p99 ms`]: m.p99,
      [`${who} errors`]: m.errors ? `${m.errors} ${JSON.stringify(m.statuses)}` : 0,
      [`${who} CPU µs/req`]: m.cpuUs ?? '-',
      ...(db.cpuMs ? { [`${who} db CPU µs/req`]: m.dbCpuUs ?? '-' } : {}),
    });
    console.table(
      rows.map((measured) => {
        const [m, b] = [measured[0], measured.at(-1)];
        return {
          endpoint: m.name,
          ...columns('ours', m),
          ...(against ? columns('against', measured[1]) : {}),
          'bare req/s': b.rps,
          'bare p99 ms': b.p99,
          'bare CPU µs/req': b.cpuUs ?? '-',
          'ours/bare': +(m.rps / b.rps).toFixed(2),
        };
      }),
    );
    return rows;
  } finally {
    await ours.stop();
    await against?.stop();
  }
}

/** The bare Fastify: the same paths, fixed bodies, no database, no plugins. */
async function bareMain() {
  const { default: Fastify } = await import(
    pathToFileURL(join(ROOT, 'node_modules', 'fastify', 'fastify.js')).href
  );
  const app = Fastify({ logger: false });
  const bodies = JSON.parse(process.env.BARE_BODIES);
  app.get('/api/exams/', async () => bodies.exams);
  app.get('/api/exams/:s/:c', async () => bodies.sheet);
  app.get('/api/info/', async () => bodies.info);
  app.get('/api/cities', async () => bodies.cities);
  app.put('/api/students/:id/exams/:s', async (request) => ({ ok: true, n: request.body.answers.length }));
  app.get('/api/students/:id/exams/:s/score', async () => bodies.score);
  app.post('/api/students', async () => bodies.user);
  app.post('/api/authorize', async () => bodies.user);
  await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(`listening on http://127.0.0.1:${app.server.address().port}`);
  process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
}

async function main() {
  const { values } = parseArgs({
    options: {
      sheets: { type: 'string', default: '1000000' },
      fresh: { type: 'string', default: '100000' },
      seconds: { type: 'string', default: '5' },
      concurrency: { type: 'string', default: '64' },
      only: { type: 'string' },
      phases: { type: 'string' },
      server: { type: 'string' },
      log: { type: 'string', default: 'warn' },
      'cpu-prof': { type: 'string' },
      rounds: { type: 'string', default: '1' },
      against: { type: 'string' },
      'against-env': { type: 'string', multiple: true },
    },
  });
  if (values.server) serverMain = values.server;
  logLevel = values.log;
  profileDir = values['cpu-prof'];
  if (!existsSync(join(ROOT, 'server', 'dist', 'main.js'))) throw new Error('build the server first');
  const opts = {
    sheets: Number(values.sheets),
    fresh: Number(values.fresh),
    seconds: Number(values.seconds),
    concurrency: Number(values.concurrency),
    phases: values.phases?.split(','),
    rounds: Math.max(1, Number(values.rounds)),
    against: values.against,
    againstEnv: values['against-env']
      ? Object.fromEntries(
          values['against-env'].map((kv) => [kv.split('=')[0], kv.split('=').slice(1).join('=')]),
        )
      : undefined,
    barePid: undefined,
  };
  const cleanups = [];
  try {
    // The bare server's bodies are the real replies, taken from a scratch server.
    const scratchDir = mkdtempSync(join(tmpdir(), 'ondrela-bench-'));
    cleanups.push(() => rmSync(scratchDir, { recursive: true, force: true }));
    const scratch = startOurs({ dataDir: scratchDir });
    const s = await scratch.url;
    const get = async (p) => (await fetch(s + '/api/' + p)).json();
    const user = await (
      await fetch(s + '/api/students', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(account(0, 0, true)),
      })
    ).json();
    const bodies = {
      exams: await get('exams/'),
      sheet: await get('exams/hu/2'),
      info: await get('info/'),
      cities: await get('cities?state=SP'),
      user,
      score: { score: 612.3, sd: 24.1, position: 7, subject: 'hu' },
    };
    await scratch.stop();
    const bare = spawnNode([SELF, '--bare'], { ...process.env, BARE_BODIES: JSON.stringify(bodies) });
    cleanups.push(bare.stop);
    const bareUrl = await bare.url;
    opts.barePid = bare.pid;

    if (values.only !== 'pglite') {
      if (!postgresBinDir()) console.log('PostgreSQL is not installed here: skipping its run');
      else {
        const cluster = await startCluster({ fsync: true });
        cleanups.push(cluster.destroy);
        const db = { url: cluster.url, cpuMs: cluster.cpuMs };
        await runOn('PostgreSQL (fsync on)', db, bareUrl, { ...opts });
        cluster.destroy();
        cleanups.pop();
      }
    }
    if (values.only !== 'pg' && (values.against || values['against-env'])) {
      console.log('--against runs a second instance, which the embedded database refuses: PGlite skipped');
    } else if (values.only !== 'pg') {
      const dataDir = mkdtempSync(join(tmpdir(), 'ondrela-bench-'));
      cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
      await runOn('PGlite (embedded, in-process)', { dataDir }, bareUrl, { ...opts });
    }
  } finally {
    for (const c of cleanups.reverse()) await c();
  }
}

if (!isMainThread) await workerMain();
else if (process.argv.includes('--bare')) await bareMain();
else
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
