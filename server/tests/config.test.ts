/*
 * Checks how a set of environment variables becomes the server's settings, and how numbered SQL
 * files become database changes. The settings cases hand loadConfig a plain object and look at the
 * result or at the thrown message. The migration case loads and applies files in a fixed sequence
 * on one temporary database, so each step relies on what the earlier ones left applied.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openDb } from '../src/db/connection.js';
import { loadMigrations, migrate } from '../src/db/migrate.js';

describe('settings', () => {
  it('has a default for everything', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      port: 8080,
      examYear: 2023,
      minSheets: 75000,
      databaseUrl: undefined,
      feedSources: [],
      versions: { android: '1.4.5', ios: '1.4.5' },
      allowedOrigins: ['capacitor://localhost', 'https://localhost', 'http://localhost'],
    });
    expect(c.dataDir).toBe(join(process.cwd(), 'data'));
    expect(c.appDir.endsWith(join('app', 'dist'))).toBe(true);
  });

  it('reads lists, versions and limits', () => {
    const c = loadConfig({
      FEED_SOURCES: 'https://a.example/rss.xml, https://b.example/rss.xml',
      VERSION_ANDROID: '1.5.0',
      LOGIN_LIMIT_EMAIL: '3',
      MIN_SHEETS: '20',
      DATABASE_URL: ' ',
    });
    // The list is split at the comma and the space after it is trimmed off.
    expect(c.feedSources).toEqual(['https://a.example/rss.xml', 'https://b.example/rss.xml']);
    expect(c.versions.android).toBe('1.5.0');
    expect(c.loginLimitEmail.max).toBe(3);
    expect(c.minSheets).toBe(20);
    // A value of blanks only counts as not set.
    expect(c.databaseUrl).toBeUndefined();
  });

  it.each([
    ['PORT', 'http'],
    ['PORT', '-1'],
    ['MIN_SHEETS', '0'],
    ['VERSION_IOS', 'v2'],
    ['TRUST_PROXY', 'maybe'],
  ])('refuses %s=%s', (name, value) => {
    // A string given to toThrow is looked for inside the message, so the error has to name the
    // variable at fault.
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});

describe('migrations', () => {
  it('applies each file once, in number order, also when more files come later', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ondrela-mig-'));
    const db = await openDb({ dataDir: dir });
    try {
      const shipped = await loadMigrations();
      expect(shipped[0].name).toBe('0001_base');
      expect(await migrate(db, shipped)).toEqual(shipped.map((m) => m.name));
      expect(await migrate(db, shipped)).toEqual([]);
      await writeFile(
        join(dir, '0002_extra.ts'),
        'export const sql = `CREATE TABLE extra (id int); INSERT INTO extra VALUES (1);`;',
      );
      // The folder may hold other files; only the migration may come back from loadMigrations.
      await writeFile(join(dir, 'notes.md'), 'not a migration');
      const extra = await loadMigrations(dir);
      expect(extra.map((m) => m.name)).toEqual(['0002_extra']);
      // The full list is passed again, yet only the names applied in this run are returned.
      expect(await migrate(db, [...shipped, ...extra])).toEqual(['0002_extra']);
      expect(await db.query('SELECT id FROM extra')).toEqual([{ id: 1 }]);
    } finally {
      // The database keeps its files in dir, so it is closed before the folder is removed.
      await db.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
