// Load benchmark of the app server: signs up N students, then has them upload their four answer sheets
// and read the counters concurrently. Prints requests per second, p50/p99 latency and errors per phase,
// and checks that every upload was stored.
//
//   node bench/api-load.mjs [--students N] [--concurrency C] [--url http://host:port]
//
// Without --url it starts the built server (server/dist) on a fresh embedded database in a temp folder.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({
  options: {
    students: { type: 'string', default: '1000' },
    concurrency: { type: 'string', default: '64' },
    url: { type: 'string' },
    'database-url': { type: 'string' },
  },
});
const N = Number(values.students);
const C = Number(values.concurrency);

async function startServer() {
  const main = join(ROOT, 'server', 'dist', 'main.js');
  if (!existsSync(main)) throw new Error('build the server first: npm run build -w server');
  const dataDir = mkdtempSync(join(tmpdir(), 'ondrela-bench-'));
  const env = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    // Password hashing runs on libuv's pool: as the serve script does, one thread per core.
    UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '16',
    LOGIN_LIMIT_IP: '100000000',
    LOGIN_LIMIT_EMAIL: '1000',
  };
  if (values['database-url']) env.DATABASE_URL = values['database-url'];
  else delete env.DATABASE_URL;
  const child = spawn(process.execPath, [main, 'serve'], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const m = /open (http:\/\/localhost:\d+)\//.exec(out);
      if (m) resolve(m[1].replace('localhost', '127.0.0.1'));
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    url,
    stop: () =>
      new Promise((resolve) => {
        child.on('exit', () => {
          rmSync(dataDir, { recursive: true, force: true });
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

function percentile(sorted, p) {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Runs `tasks` (functions returning a fetch promise) with at most C in flight; times each one. */
async function phase(name, tasks) {
  const latencies = [];
  let errors = 0;
  let next = 0;
  const started = performance.now();
  async function worker() {
    while (next < tasks.length) {
      const task = tasks[next++];
      const t0 = performance.now();
      try {
        const ok = await task();
        if (!ok) errors++;
      } catch {
        errors++;
      }
      latencies.push(performance.now() - t0);
    }
  }
  await Promise.all(Array.from({ length: Math.min(C, tasks.length) }, worker));
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const row = {
    phase: name,
    requests: tasks.length,
    'req/s': Math.round(tasks.length / seconds),
    'p50 ms': +percentile(latencies, 50).toFixed(1),
    'p99 ms': +percentile(latencies, 99).toFixed(1),
    'max ms': +latencies[latencies.length - 1].toFixed(1),
    errors,
  };
  return row;
}

const json = async (res) => {
  const body = await res.json().catch(() => undefined);
  return { ok: res.ok, status: res.status, body };
};

const COLORS = { hu: [2, 3, 4, 1], na: [2, 3, 4, 1], mt: [2, 3, 4, 5], li: [2, 3, 4, 5] };
const LETTERS = 'abcde';

async function main() {
  const server = values.url
    ? { url: values.url.replace(/\/$/, ''), stop: async () => undefined }
    : await startServer();
  const api = server.url + '/api/';
  try {
    const before = (await json(await fetch(api + 'info/'))).body;
    const run = Date.now().toString(36);
    const students = Array.from({ length: N }, (_, i) => ({
      email: `bench.${run}.${i}@exemplo.com.br`,
      enem_id: 100000000000 + (((Date.now() % 1e8) * 1000 + i) % 899999999999),
      password: createHash('sha256').update(`senha-${i}`).digest('hex'),
      school_id: 0,
      year: 1 + (i % 4),
    }));
    const users = new Array(N);
    const post = (path, body) =>
      fetch(api + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });

    const signup = await phase(
      'sign-up',
      students.map((s, i) => async () => {
        const r = await json(await post('students', s));
        users[i] = r.body;
        return r.ok;
      }),
    );

    // Each student's four sheets, with a reading of the counters after each upload.
    const sheets = users.map((u, i) =>
      Object.fromEntries(
        Object.keys(COLORS).map((s, k) => [
          s,
          {
            answers: Array.from({ length: 45 }, (_, q) => LETTERS[(i * 7 + q * 3 + k) % 5]).join(''),
            exam_color: COLORS[s][(i + k) % 4],
            language: 1 + (i % 2),
          },
        ]),
      ),
    );
    const mixed = [];
    users.forEach((u, i) => {
      if (!u?.token) return;
      for (const s of Object.keys(COLORS)) {
        mixed.push(async () => {
          const res = await fetch(`${api}students/${u.id}/exams/${s}`, {
            method: 'PUT',
            headers: { 'content-type': 'application/json', authorization: u.token },
            body: JSON.stringify(sheets[i][s]),
          });
          await res.arrayBuffer();
          return res.ok;
        });
        mixed.push(async () => {
          const r = await json(await fetch(api + 'info/', { headers: { authorization: u.token } }));
          return r.ok && typeof r.body.total_hu === 'number';
        });
      }
    });
    // Interleave so that uploads and counter reads run at the same time.
    const uploads = await phase('upload + info/', mixed);

    const login = await phase(
      'sign-in',
      students.map((s, i) => async () => {
        const r = await json(await post('authorize', { email: s.email, password: s.password }));
        if (!r.ok) return false;
        // Every upload must come back with the account.
        return Object.keys(COLORS).every((k) => r.body.exams[k].answers === sheets[i][k].answers);
      }),
    );

    const after = (await json(await fetch(api + 'info/'))).body;
    const stored = Object.keys(COLORS).map((s) => after[`total_${s}`] - before[`total_${s}`]);
    const signedUp = users.filter((u) => u?.token).length;
    console.log(
      `\nOndrela API load: ${N} students, concurrency ${C}, ${values.url ? server.url : values['database-url'] ? 'PostgreSQL server' : 'embedded database (PGlite)'}`,
    );
    console.table([signup, uploads, login]);
    const allStored = stored.every((n) => n === signedUp) && signedUp === N && login.errors === 0;
    console.log(`complete sheets counted per area (hu, na, mt, li): ${stored.join(', ')} of ${N} students`);
    console.log(`every upload stored and returned at sign-in: ${allStored ? 'yes' : 'NO'}`);
    process.exitCode = allStored ? 0 : 1;
  } finally {
    await server.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
