/*
 * Checks how the exam's year and days are settled: the numbering used for an area stored without
 * one, the notification dates worked out from the exam days, the parsing of the settings, and the
 * years the import command takes. The first two groups talk to a whole server over HTTP, the
 * settings group calls loadConfig directly, and the last one runs the real command as a child
 * process.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { call, startServer, type TestServer } from './harness.js';

const run = promisify(execFile);
const SERVER = join(import.meta.dirname, '..');

describe('an exam stored without its numbering', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer({ EXAM_DAYS: '2023-11-04, 2023-11-12' });
  });
  afterAll(async () => {
    await srv?.close();
  });

  it('is numbered by the table up to 2016, with one warning per area', async () => {
    // Blanked behind the running server, which sees it at once because the harness sets the exams
    // cache to 0 seconds.
    await srv.db.query("UPDATE exams SET first_question = NULL, day = NULL WHERE area = 'li'");
    const first = (await call(srv.base, 'GET', '/api/exams/')).body;
    // Asked a second time so that the single log line counted below proves the warning is not
    // repeated per request.
    await call(srv.base, 'GET', '/api/exams/');
    expect(first.exam.areas.li).toEqual({ first_question: 91, day: 2 });
    expect(first.exam.areas.hu).toEqual({ first_question: 46, day: 1 });
    expect(first.exam.days).toEqual(['2023-11-04', '2023-11-12']);
    expect(srv.logs.filter((l) => l.includes('has no question numbers stored'))).toHaveLength(1);
  });

  it('serves the shipped notification file 1 dated from the exam days', async () => {
    const res = await call(srv.base, 'GET', '/notifications/notifications.1.json');
    expect(res.status).toBe(200);
    // The dates are month first: 11/02 is two days before the first exam day, 11/15 and 11/16 are
    // three and four days after the second.
    expect(res.body.map((e: { id: string; at: string }) => [e.id, e.at])).toEqual([
      ['101', '11/02/2023 19:00:00'],
      ['102', '11/15/2023 20:00:00'],
      ['103', '11/16/2023 18:30:00'],
    ]);
    expect((await call(srv.base, 'GET', '/notifications/notifications.2.json')).status).toBe(204);
  });
});

describe("an operator's own notification files", () => {
  it('are served as they stand', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ondrela-notif-'));
    const own = [{ id: '500', title: 'Nossa', text: 'Própria', at: '01/02/2030 10:00:00' }];
    await writeFile(join(dir, 'notifications.1.json'), JSON.stringify(own));
    const srv = await startServer({ NOTIFICATIONS_DIR: dir });
    try {
      expect((await call(srv.base, 'GET', '/notifications/notifications.1.json')).body).toEqual(own);
      expect((await call(srv.base, 'GET', '/notifications/notifications.2.json')).status).toBe(204);
    } finally {
      await srv.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the exam days setting', () => {
  // A year alone gives two Sundays a week apart for 2024 but one weekend, Saturday and Sunday, for
  // 2016.
  it.each([
    [{}, ['2023-11-05', '2023-11-12']],
    [{ EXAM_YEAR: '2024' }, ['2024-11-03', '2024-11-10']],
    [{ EXAM_YEAR: '2016' }, ['2016-11-05', '2016-11-06']],
    [{ EXAM_DAYS: '2025-11-09,2025-11-16', EXAM_YEAR: '2025' }, ['2025-11-09', '2025-11-16']],
  ])('%j gives %j', (env, days) => {
    expect(loadConfig(env).examDays).toEqual(days);
  });

  // In turn: days out of order, one day instead of two, a date the calendar lacks, and words.
  it.each(['2023-11-12,2023-11-05', '2023-11-05', '2023-02-30,2023-03-05', 'domingo,segunda'])(
    'refuses %s',
    (raw) => {
      expect(() => loadConfig({ EXAM_DAYS: raw })).toThrow(ConfigError);
    },
  );
});

describe('the import of an exam', () => {
  it.each(['2008', '2101', 'dois mil'])(
    'refuses the year %s with a clear message and stores nothing',
    async (year) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'ondrela-year-'));
      try {
        // execFile rejects on a non-zero exit, so the two handlers swap the outcomes: a failure
        // becomes the value to inspect, a success becomes undefined and fails the next check.
        const failed = await run(
          process.execPath,
          [
            '--import',
            'tsx',
            'src/main.ts',
            'import',
            '--items',
            'src/seed/files/inep/ITENS_PROVA_2023.csv',
            '--year',
            year,
          ],
          { cwd: SERVER, env: { ...process.env, DATA_DIR: join(dataDir, 'db') } },
        ).then(
          () => undefined,
          (e: { code: number; stderr: string }) => e,
        );
        expect(failed?.code).toBe(1);
        expect(failed?.stderr).toMatch(/--year must be the exam's year, a whole number from 2009 to 2100/);
        // The database directory would be created as db in here, so an empty listing shows that
        // the command stopped before opening it.
        expect(await readdir(dataDir)).toEqual([]);
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  );
});
