// A real server stopped (SIGTERM) and killed (SIGKILL) in the middle of an exam-night calibration, with
// the default lease and shutdown settings: how long the stop takes, and how long after the kill the
// scores are back on the next start. PGlite by default; PostgreSQL with DATABASE_URL set
// (server/scripts/with-postgres.sh npm run bench:crash). `npm run bench:crash -- --sheets N` (30000).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { SEED_DIR } from '../server/src/config.js';
import { call, freshDatabase, newStudent } from '../server/tests/harness.js';
import { run, serve, writeReference } from '../server/tests/processes.js';

const { values } = parseArgs({ options: { sheets: { type: 'string', default: '30000' } } });
const sheets = Number(values.sheets);

const dataDir = await mkdtemp(join(tmpdir(), 'ondrela-bench-crash-'));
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
};
const started = new RegExp(`calibration of 2030/hu started on ${sheets} sheets`);
const stored = /calibration of 2030\/hu stored/;
const seconds = (t: number) => ((performance.now() - t) / 1000).toFixed(1) + ' s';

try {
  const reference = join(dataDir, 'reference.csv');
  await writeReference(reference);
  const items = join(SEED_DIR, 'inep', 'ITENS_PROVA_2023.csv');
  await run(
    ['import', '--items', items, '--year', '2030', '--without-parameters', '--reference', reference],
    env,
  );
  await run(['simulate', '--area', 'hu', '--candidates', String(sheets - 1)], env);

  const first = await serve(env);
  const signup = await call(first.base, 'POST', '/api/students', { body: newStudent() });
  const { id, token } = signup.body as { id: number; token: string };
  const sheet = await call(first.base, 'GET', '/api/exams/hu/2');
  await call(first.base, 'PUT', `/api/students/${id}/exams/hu`, {
    token,
    body: { answers: sheet.body.answer_sheet, exam_color: 2, language: null },
  });
  const score = (base: string) => call(base, 'GET', `/api/students/${id}/exams/hu/score`, { token });

  console.log(`${database.url ? 'PostgreSQL' : 'PGlite'}, ${sheets} sheets of Humanas, default settings`);
  await score(first.base);
  await first.line(started);
  let t = performance.now();
  first.child.kill('SIGTERM');
  const code = await first.exited;
  console.log(
    `SIGTERM mid-calibration → process gone      ${seconds(t)} (exit ${code}; model stored: ${first.lines.some((l) => stored.test(l))})`,
  );

  const second = await serve(env);
  t = performance.now();
  await score(second.base);
  await second.line(started);
  console.log(`next start → calibration under way           ${seconds(t)} (the lease was given up)`);
  second.child.kill('SIGKILL');
  const killed = performance.now();
  await second.exited;

  const third = await serve(env);
  console.log(`SIGKILL → next start listening               ${seconds(killed)}`);
  let res = await score(third.base);
  while (res.status === 202) {
    await new Promise((r) => setTimeout(r, 250));
    res = await score(third.base);
  }
  console.log(
    `SIGKILL mid-calibration → scores back (200)  ${seconds(killed)} (score ${res.body.score} ± ${res.body.sd})`,
  );
  third.child.kill('SIGTERM');
  await third.exited;
} finally {
  await database.drop();
  await rm(dataDir, { recursive: true, force: true });
}
