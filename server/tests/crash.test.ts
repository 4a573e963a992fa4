import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SEED_DIR } from '../src/config.js';
import { call, freshDatabase, newStudent } from './harness.js';
import { run, serve, writeReference } from './processes.js';

// A real server process stopped and killed while it calibrates, then started again on the same data,
// with the default lease.
describe('kill -9 during a calibration', () => {
  const cleanup: (() => Promise<unknown>)[] = [];
  afterAll(async () => {
    for (const f of cleanup.reverse()) await f();
  });

  it('stops at SIGTERM, leaves no model behind at SIGKILL, and the next start resumes the scores by itself', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'ondrela-crash-'));
    cleanup.push(() => rm(dataDir, { recursive: true, force: true }));
    const database = await freshDatabase();
    cleanup.push(() => database.drop());
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DATA_DIR: dataDir,
      APP_DIR: join(dataDir, 'no-app'),
      DATABASE_URL: database.url ?? '',
      EXAM_YEAR: '2030',
      MIN_SHEETS: '3000',
      TRI_BOOTSTRAP: '10',
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'info',
    };
    const reference = join(dataDir, 'reference.csv');
    await writeReference(reference);
    const items = join(SEED_DIR, 'inep', 'ITENS_PROVA_2023.csv');
    await run(
      ['import', '--items', items, '--year', '2030', '--without-parameters', '--reference', reference],
      env,
    );
    await run(['simulate', '--area', 'hu', '--candidates', '2999'], env);

    const first = await serve(env);
    cleanup.push(async () => first.child.kill('SIGKILL'));
    const signup = await call(first.base, 'POST', '/api/students', { body: newStudent() });
    expect(signup.status, signup.text).toBe(200);
    const { id, token } = signup.body as { id: number; token: string };
    const sheet = await call(first.base, 'GET', '/api/exams/hu/2');
    const put = await call(first.base, 'PUT', `/api/students/${id}/exams/hu`, {
      token,
      body: { answers: sheet.body.answer_sheet, exam_color: 2, language: null },
    });
    expect(put.status, put.text).toBeLessThan(300);
    const score = (base: string) => call(base, 'GET', `/api/students/${id}/exams/hu/score`, { token });
    const started = /calibration of 2030\/hu started on 3000 sheets/;
    const stored = /calibration of 2030\/hu stored/;

    // SIGTERM mid-calibration: the process leaves without finishing it, and gives up its lease
    expect((await score(first.base)).status).toBe(202);
    await first.line(started);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(first.lines.join('\n')).not.toMatch(stored);

    // the next start takes the lease over at once; then SIGKILL mid-calibration
    const second = await serve(env);
    cleanup.push(async () => second.child.kill('SIGKILL'));
    expect((await score(second.base)).status).toBe(202);
    await second.line(started);
    second.child.kill('SIGKILL');
    await second.exited;
    expect(second.lines.join('\n')).not.toMatch(stored);

    // nothing half-written: no model yet; the lease left behind runs out and the scores come back
    const third = await serve(env);
    cleanup.push(async () => third.child.kill('SIGKILL'));
    expect((await score(third.base)).status).toBe(202);
    let res = await score(third.base);
    while (res.status === 202) {
      await new Promise((r) => setTimeout(r, 250));
      res = await score(third.base);
    }
    expect(res.status, res.text).toBe(200);
    expect(Number.isFinite(res.body.score) && res.body.sd > 0).toBe(true);
    await third.line(stored);
    third.child.kill('SIGTERM');
    expect(await third.exited).toBe(0);
  }, 120_000);
});
