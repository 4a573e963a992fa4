// Helpers for tests and benchmarks that run the server as real processes (kill -9, restarts) and the
// data they need.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SEED_DIR } from '../src/config.js';
import { call, freshDatabase, newStudent } from './harness.js';
import { mulberry32 } from '../src/irt/random.js';

/** Official scores of an earlier population, as `import --reference` reads them. */
export async function writeReference(file: string, n = 3000): Promise<void> {
  const rnd = mulberry32(2);
  const rows = ['NU_NOTA_CH;NU_NOTA_CN;NU_NOTA_MT;NU_NOTA_LC'];
  for (let i = 0; i < n; i++) {
    const z = Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());
    rows.push([510 + 80 * z, 490 + 75 * z, 520 + 110 * z, 520 + 70 * z].map((x) => x.toFixed(1)).join(';'));
  }
  await writeFile(file, rows.join('\n'));
}

const SERVER = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface Proc {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
  /** Resolves with the first output line matching `re`, now or later. */
  line(re: RegExp): Promise<string>;
}

export function start(args: string[], env: NodeJS.ProcessEnv): Proc {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
    cwd: SERVER,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters: { re: RegExp; resolve(l: string): void }[] = [];
  let rest = '';
  const onData = (chunk: Buffer) => {
    const parts = (rest + chunk.toString()).split('\n');
    rest = parts.pop()!;
    for (const l of parts) {
      lines.push(l);
      for (const w of waiters.splice(0)) {
        if (w.re.test(l)) w.resolve(l);
        else waiters.push(w);
      }
    }
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    lines,
    exited,
    line: (re) =>
      new Promise((resolve, reject) => {
        const seen = lines.find((l) => re.test(l));
        if (seen) return resolve(seen);
        waiters.push({ re, resolve });
        void exited.then((code) => reject(new Error(`exited (${code}) before ${re}:\n${lines.join('\n')}`)));
      }),
  };
}

export async function run(args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  const p = start(args, env);
  const code = await p.exited;
  if (code !== 0) throw new Error(`${args.join(' ')} exited with ${code}:\n${p.lines.join('\n')}`);
}

export async function serve(env: NodeJS.ProcessEnv): Promise<Proc & { base: string }> {
  const p = start(['serve'], env);
  const ready = await p.line(/Ondrela is running: open http:\/\/localhost:(\d+)\//);
  return { ...p, base: `http://127.0.0.1:${/localhost:(\d+)/.exec(ready)![1]}` };
}

/**
 * A fresh data folder (and a fresh PostgreSQL database when DATABASE_URL is set) holding an exam-night
 * exam of 2030 without parameters, a reference, and `sheets` − 1 simulated Humanas sheets: one short of
 * MIN_SHEETS, which the student of `student` completes.
 */
export async function examNight(sheets: number, extra: NodeJS.ProcessEnv = {}) {
  const dataDir = await mkdtemp(join(tmpdir(), 'ondrela-night-'));
  const database = await freshDatabase();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'no-app'),
    DATABASE_URL: database.url ?? '',
    EXAM_YEAR: '2030',
    MIN_SHEETS: String(sheets),
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'info',
    ...extra,
  };
  const reference = join(dataDir, 'reference.csv');
  await writeReference(reference);
  const items = join(SEED_DIR, 'inep', 'ITENS_PROVA_2023.csv');
  await run(
    ['import', '--items', items, '--year', '2030', '--without-parameters', '--reference', reference],
    env,
  );
  await run(['simulate', '--area', 'hu', '--candidates', String(sheets - 1)], env);
  return {
    env,
    started: new RegExp(`calibration of 2030/hu started on ${sheets} sheets`),
    stored: /calibration of 2030\/hu stored/,
    async drop() {
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs a student up on a running server and uploads a complete Humanas sheet; returns their score request. */
export async function student(base: string) {
  const signup = await call(base, 'POST', '/api/students', { body: newStudent() });
  if (signup.status !== 200) throw new Error(`sign-up: ${signup.status} ${signup.text}`);
  const { id, token } = signup.body as { id: number; token: string };
  const sheet = await call(base, 'GET', '/api/exams/hu/2');
  const put = await call(base, 'PUT', `/api/students/${id}/exams/hu`, {
    token,
    body: { answers: sheet.body.answer_sheet, exam_color: 2, language: null },
  });
  if (put.status >= 300) throw new Error(`upload: ${put.status} ${put.text}`);
  return (at: string) => call(at, 'GET', `/api/students/${id}/exams/hu/score`, { token });
}
