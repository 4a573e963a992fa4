// The API while an exam-night calibration runs: the built server on a throw-away PostgreSQL with an
// exam without parameters and `--sheets` simulated Humanas sheets, under a steady mix of the hot
// requests (exams/, an answer sheet, scores, info/, uploads). Each load runs without a break: a second
// of warming up, a quiet phase (the model stored, the crowd unchanged), then more sheets are simulated
// and the recalibration they bring is measured from its lease to a second after its model is stored.
// Prints p50/p99 and throughput of both phases.
//
//   node bench/tri-api.mjs [--sheets 300000] [--reference 3000] [--rate 400] [--concurrency 32]
//                          [--seconds 15] [--only open|closed]
//
// Two loads: an open one at `--rate` requests/s, whose latencies count from when each request was due
// (so a stalled server is not hidden by a client that waits for it), and a closed one of
// `--concurrency` requests always in flight, whose throughput is the server's. `--reference` is the
// size of the earlier population's file (INEP's participants files hold 2.5–4 million scores an
// area). The server listens on TRI_API_PORT (4922); SERVER_NODE_OPTIONS are its NODE_OPTIONS
// (e.g. --cpu-prof).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { startCluster } from './pg-cluster.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SERVER = join(ROOT, 'server');
const SELF = fileURLToPath(import.meta.url);
const YEAR = 2030;
const token = (id) => `tri-api-${id}`;
const now = () => performance.timeOrigin + performance.now();

/** The request mix: name, share of the load. */
const MIX = [
  ['exams/', 0.2],
  ['exams/hu/2 (answer sheet)', 0.2],
  ['score', 0.3],
  ['info/', 0.15],
  ['upload (PUT)', 0.15],
];

// ---------------------------------------------------------------- load workers

function request(job, kind, n) {
  const api = job.base + '/api/';
  const id = job.students[n % job.students.length];
  const auth = { authorization: token(id) };
  switch (kind) {
    case 0:
      return [api + 'exams/', {}];
    case 1:
      return [api + 'exams/hu/2', {}];
    case 2:
      return [`${api}students/${id}/exams/hu/score`, { headers: auth }];
    case 3:
      return [api + 'info/', {}];
    default: {
      // a Natureza sheet: a new row of the crowd of another area, as phones keep sending on exam night
      const answers = Array.from({ length: 45 }, (_, q) => 'abcde'[(n * 7 + q * 3) % 5]).join('');
      return [
        `${api}students/${id}/exams/na`,
        {
          method: 'PUT',
          headers: { ...auth, 'content-type': 'application/json', 'x-forwarded-for': `10.9.${n & 255}.1` },
          body: JSON.stringify({ answers, exam_color: 2, language: null }),
        },
      ];
    }
  }
}

function pickKind(u) {
  let acc = 0;
  for (let k = 0; k < MIX.length; k++) {
    acc += MIX[k][1];
    if (u < acc) return k;
  }
  return MIX.length - 1;
}

async function workerMain() {
  const job = workerData;
  // one record per request: kind, when it was due (or sent), latency, status (0: no answer)
  const kind = [];
  const due = [];
  const latency = [];
  const status = [];
  let stop = false;
  parentPort.on('message', () => (stop = true));
  let n = job.offset;
  const one = async (t0) => {
    const k = pickKind(((n * 2654435761) >>> 0) / 2 ** 32);
    const [url, init] = request(job, k, n);
    n += job.stride;
    let st = 0;
    try {
      const res = await fetch(url, init);
      await res.arrayBuffer();
      st = res.status;
    } catch {
      st = 0;
    }
    kind.push(k);
    due.push(t0);
    latency.push(now() - t0);
    status.push(st);
  };
  if (job.mode === 'open') {
    // requests at fixed times, whatever the server does; latency counts from the time each was due
    const interval = 1000 / job.rate;
    const inflight = new Set();
    let next = now();
    while (!stop) {
      while (next <= now()) {
        const p = one(next).finally(() => inflight.delete(p));
        inflight.add(p);
        next += interval;
      }
      await new Promise((r) => setTimeout(r, Math.max(0, next - now())));
    }
    await Promise.all(inflight);
  } else {
    const loop = async () => {
      while (!stop) await one(now());
    };
    await Promise.all(Array.from({ length: job.concurrency }, loop));
  }
  parentPort.postMessage({ kind, due, latency, status });
}

// ---------------------------------------------------------------- main

const THREADS = 4;

function startLoad(job) {
  const workers = Array.from(
    { length: THREADS },
    (_, w) =>
      new Worker(SELF, {
        workerData: {
          ...job,
          rate: job.rate / THREADS,
          concurrency: Math.max(1, Math.round(job.concurrency / THREADS)),
          offset: w,
          stride: THREADS,
        },
      }),
  );
  const results = workers.map(
    (w) =>
      new Promise((resolve, reject) => {
        w.once('message', resolve);
        w.once('error', reject);
      }),
  );
  return async () => {
    for (const w of workers) w.postMessage('stop');
    const parts = await Promise.all(results);
    // a worker's port listener would keep it, and this process, alive
    await Promise.all(workers.map((w) => w.terminate()));
    return {
      kind: parts.flatMap((p) => p.kind),
      due: parts.flatMap((p) => p.due),
      latency: parts.flatMap((p) => p.latency),
      status: parts.flatMap((p) => p.status),
    };
  };
}

/** Statistics of the requests due within [from, to), per kind and over all. */
function stats(rec, from, to) {
  const rows = [];
  const seconds = (to - from) / 1000;
  for (let k = -1; k < MIX.length; k++) {
    const lat = [];
    let errors = 0;
    for (let i = 0; i < rec.due.length; i++) {
      if (rec.due[i] < from || rec.due[i] >= to || (k >= 0 && rec.kind[i] !== k)) continue;
      lat.push(rec.latency[i]);
      // 202 is the score's "not ready yet", an answer like any other
      if (rec.status[i] === 0 || rec.status[i] >= 400) errors++;
    }
    lat.sort((a, b) => a - b);
    const p = (q) => (lat.length ? lat[Math.min(lat.length - 1, Math.floor(q * lat.length))] : NaN);
    rows.push({
      request: k < 0 ? 'all' : MIX[k][0],
      'req/s': Math.round(lat.length / seconds),
      'p50 ms': +p(0.5).toFixed(1),
      'p99 ms': +p(0.99).toFixed(1),
      'max ms': +(lat.at(-1) ?? NaN).toFixed(1),
      errors,
    });
  }
  return rows;
}

/** How many answers took over 50 ms, by the second (from `from`, before `to`) they were due. */
function slowBySecond(rec, from, to) {
  const slow = new Map();
  for (let i = 0; i < rec.due.length; i++) {
    if (rec.due[i] < from || rec.due[i] >= to || rec.latency[i] <= 50) continue;
    const sec = Math.floor((rec.due[i] - from) / 1000);
    slow.set(sec, (slow.get(sec) ?? 0) + 1);
  }
  const when = [...slow].sort((a, b) => a[0] - b[0]).map(([sec, n]) => `+${sec} s: ${n}`);
  return when.join(', ') || 'none';
}

function node(args, env, { onLine } = {}) {
  const child = spawn(process.execPath, [join(SERVER, 'dist', 'main.js'), ...args], {
    cwd: SERVER,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let rest = '';
  const lines = [];
  const read = (chunk) => {
    const parts = (rest + chunk).split('\n');
    rest = parts.pop();
    for (const l of parts) {
      lines.push(l);
      onLine?.(l, now());
    }
  };
  child.stdout.on('data', read);
  child.stderr.on('data', read);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return { child, lines, exited };
}

async function run(args, env) {
  const p = node(args, env);
  const code = await p.exited;
  if (code !== 0) throw new Error(`${args.join(' ')} exited with ${code}:\n${p.lines.join('\n')}`);
}

/** Official scores of an earlier population, as `import --reference` reads them. */
function writeReference(file, n = 3000) {
  let s = 2;
  const rnd = () => ((s = (s * 1103515245 + 12345) % 2 ** 31) + 0.5) / 2 ** 31;
  const rows = ['NU_NOTA_CH;NU_NOTA_CN;NU_NOTA_MT;NU_NOTA_LC'];
  for (let i = 0; i < n; i++) {
    const z = Math.sqrt(-2 * Math.log(rnd())) * Math.cos(2 * Math.PI * rnd());
    rows.push([510 + 80 * z, 490 + 75 * z, 520 + 110 * z, 520 + 70 * z].map((x) => x.toFixed(1)).join(';'));
  }
  writeFileSync(file, rows.join('\n'));
}

const load = () =>
  loadavg()
    .map((x) => x.toFixed(1))
    .join(' ');

async function main() {
  const { values } = parseArgs({
    options: {
      sheets: { type: 'string', default: '300000' },
      rate: { type: 'string', default: '400' },
      concurrency: { type: 'string', default: '32' },
      seconds: { type: 'string', default: '15' },
      students: { type: 'string', default: '20000' },
      reference: { type: 'string', default: '3000' },
      only: { type: 'string' },
    },
  });
  const sheets = Number(values.sheets);
  const seconds = Number(values.seconds);
  const cluster = await startCluster({ fsync: true });
  const dir = mkdtempSync(join(tmpdir(), 'ondrela-tri-api-'));
  let server, watch, poll;
  try {
    const env = {
      ...process.env,
      DATABASE_URL: cluster.url,
      DATA_DIR: dir,
      APP_DIR: join(dir, 'no-app'),
      EXAM_YEAR: String(YEAR),
      MIN_SHEETS: '1000',
      PORT: process.env.TRI_API_PORT ?? '4922',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      TRUST_PROXY: 'loopback',
      UPLOAD_LIMIT_IP: '100000000',
      UPLOAD_LIMIT_GLOBAL: '100000000',
      NODE_OPTIONS: process.env.SERVER_NODE_OPTIONS ?? '',
    };
    const setup = { ...env, NODE_OPTIONS: '' };
    console.error(`preparing ${sheets} simulated Humanas sheets on PostgreSQL…`);
    const reference = join(dir, 'reference.csv');
    writeReference(reference, Number(values.reference));
    const items = join(SERVER, 'src', 'seed', 'files', 'inep', 'ITENS_PROVA_2023.csv');
    await run(
      ['import', '--items', items, '--year', String(YEAR), '--without-parameters', '--reference', reference],
      setup,
    );
    let t = performance.now();
    await run(['simulate', '--area', 'hu', '--candidates', String(sheets)], setup);
    console.error(`  simulated in ${((performance.now() - t) / 1000).toFixed(0)} s`);

    // tokens for some of the simulated candidates, so that they ask for scores and upload
    const { openDb } = await import(pathToFileURL(join(SERVER, 'dist', 'db', 'connection.js')).href);
    const db = await openDb({ databaseUrl: cluster.url, dataDir: dir });
    let students;
    try {
      const rows = await db.query(
        `SELECT student_id AS id FROM answers WHERE year = $1 AND area = 'hu' ORDER BY student_id LIMIT $2`,
        [YEAR, Number(values.students)],
      );
      students = rows.map((r) => Number(r.id));
      await db.query(
        `INSERT INTO tokens (token_hash, student_id, expires_at)
           SELECT encode(sha256(convert_to('tri-api-' || id, 'UTF8')), 'hex'), id, now() + interval '30 days'
             FROM unnest($1::int[]) id`,
        [students],
      );
      await db.query('VACUUM ANALYZE');
    } finally {
      await db.close();
    }

    // when calibrations start (the lease is taken) and end (a model is stored), read from the database:
    // the server logs at warn, since a log line per request written to a pipe would be measured too
    watch = await openDb({ databaseUrl: cluster.url, dataDir: dir });
    const events = [];
    let seen = { lease: null, model: null };
    poll = setInterval(async () => {
      try {
        const [lease] = await watch.query(
          "SELECT started_at::text AS t FROM calibration_leases WHERE year = $1 AND area = 'hu'",
          [YEAR],
        );
        const [model] = await watch.query(
          "SELECT created_at::text AS t, sheets FROM score_models WHERE year = $1 AND area = 'hu'",
          [YEAR],
        );
        if (lease && lease.t !== seen.lease) events.push({ what: 'started', at: now() });
        if (model && model.t !== seen.model) events.push({ what: 'stored', sheets: model.sheets, at: now() });
        seen = { lease: lease?.t ?? seen.lease, model: model?.t ?? seen.model };
      } catch {
        /* the next poll tries again */
      }
    }, 50);
    server = node(['serve'], env, {
      onLine: (l) => {
        if (/calibration of .* failed/.test(l)) console.error(l);
      },
    });
    const base = await new Promise((resolve, reject) => {
      const timer = setInterval(() => {
        const l = server.lines.find((x) => /Ondrela is running/.test(x));
        if (l) {
          clearInterval(timer);
          resolve(`http://127.0.0.1:${/localhost:(\d+)/.exec(l)[1]}`);
        }
      }, 50);
      server.exited.then((code) => {
        clearInterval(timer);
        reject(new Error(`the server exited with ${code}:\n${server.lines.join('\n')}`));
      });
    });
    const scoreOf = (id) =>
      fetch(`${base}/api/students/${id}/exams/hu/score`, { headers: { authorization: token(id) } });
    const stored = async (count) => {
      while (events.filter((e) => e.what === 'stored').length < count) {
        await scoreOf(students[0]).then((r) => r.arrayBuffer());
        await new Promise((r) => setTimeout(r, 200));
      }
      return events.filter((e) => e.what === 'stored').at(-1).at;
    };

    // the first model, with no load
    t = now();
    await scoreOf(students[0]);
    await stored(1);
    console.log(
      `\nTRI and the API on PostgreSQL: ${sheets} Humanas sheets, a reference of ${values.reference}, first calibration ${((now() - t) / 1000).toFixed(1)} s` +
        ` with no load; load average ${load()}`,
    );

    const loads = [
      { mode: 'open', rate: Number(values.rate), label: `open load, ${values.rate} requests/s due` },
      {
        mode: 'closed',
        concurrency: Number(values.concurrency),
        label: `closed load, ${values.concurrency} requests in flight`,
      },
    ];
    let calibrations = 1;
    for (const l of loads.filter((x) => !values.only || x.mode === values.only)) {
      const job = { ...l, base, students };
      // one load throughout, warmed up before anything is measured: its threads and connections starting
      // are no stall of the server's
      const stop = startLoad(job);
      const q0 = now();
      await new Promise((r) => setTimeout(r, 1000));
      // quiet: the model stored, no calibration due (uploads go to another area)
      const before = load();
      await new Promise((r) => setTimeout(r, seconds * 1000));
      const q1 = now();
      const quietLoad = `${before} → ${load()}`;
      // the crowd grows past the recalibration threshold; the load's own score requests start it
      await run(['simulate', '--area', 'hu', '--candidates', String(Math.ceil(sheets * 0.12))], setup);
      const during = load();
      const end = await stored(++calibrations);
      await new Promise((r) => setTimeout(r, 1000));
      const rec = await stop();
      const start = events.findLast((e) => e.what === 'started');
      const model = events.findLast((e) => e.what === 'stored');
      const quiet = stats(rec, q0 + 1000, q1);
      const busy = stats(rec, start.at, end + 1000);
      console.log(`\n${l.label}`);
      console.log(
        `  quiet (no calibration), ${seconds} s after 1 s of warming up; load average ${quietLoad}`,
      );
      console.table(quiet);
      console.log(
        `  answers over 50 ms by the second they were due, warm-up included: ${slowBySecond(rec, q0, q1)}`,
      );
      console.log(
        `  while a calibration of ${model.sheets} sheets runs: ${((end - start.at) / 1000).toFixed(1)} s under its lease,` +
          ` and 1 s after; load average ${during} → ${load()}`,
      );
      console.table(busy);
      console.log(
        `  answers over 50 ms by the second they were due, from the lease on: ${slowBySecond(rec, start.at, end + 1000)}`,
      );
    }
  } finally {
    clearInterval(poll);
    await watch?.close();
    if (server && server.child.exitCode === null) {
      server.child.kill('SIGTERM');
      await server.exited;
    }
    cluster.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (!isMainThread) await workerMain();
else
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
