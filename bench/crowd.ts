// The share right per question: how long one pass over an area's sheets takes, and what a request for
// a booklet's shares costs once stored. `npm run bench:crowd [-- --sheets N]`; DATABASE_URL for
// PostgreSQL, else the embedded database in a temporary folder.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadConfig } from '../server/src/config.js';
import { openDb } from '../server/src/db/connection.js';
import { migrate } from '../server/src/db/migrate.js';
import { crowdOfBooklet, refreshCrowd } from '../server/src/db/repos/outcomes.js';
import { seedDemo } from '../server/src/seed/index.js';

/**
 * Matches only the joined form: `--sheets=5000` gives 5000, while an argument without the equals
 * sign leaves the fallback in force.
 */
const arg = (name: string, fallback: number) => {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  return hit ? Number(hit.split('=')[1]) : fallback;
};
const sheets = arg('sheets', 200_000);
const requests = arg('requests', 2_000);

const dataDir = await mkdtemp(join(tmpdir(), 'ondrela-bench-crowd-'));
/**
 * The environment is spread last, so its values win over the temporary defaults given here.
 */
const config = loadConfig({ DATA_DIR: dataDir, APP_DIR: join(dataDir, 'none'), ...process.env });
const db = await openDb({ databaseUrl: config.databaseUrl, dataDir });
try {
  await migrate(db);
  await seedDemo(db, config, { info: () => undefined });
  const year = config.examYear;
  const area = 'hu';
  // Colours come from the stored booklets of this year and area, so the sheets below use only
  // colours that have one.
  const colors = (
    await db.query<{ color: number }>('SELECT color FROM booklets WHERE year = $1 AND area = $2', [
      year,
      area,
    ])
  ).map((r) => r.color);
  // Sheets of random marks ("." and "_" among them), spread over the area's colours.
  await db.query(
    `INSERT INTO students (email, enem_id, password_hash)
     SELECT 'bench' || g || '@crowd.invalid', 'bench-crowd-' || g, 'x' FROM generate_series(1, $1) g`,
    [sheets],
  );
  // Each mark is drawn from 17 characters: a letter has 3 chances in 17, "." and "_" one each. A
  // sheet is complete without "_", about (16/17)^45, or 6.5% of them. `s.id > 0` ties the subquery
  // to the student; without it one random string could serve every row. The colour index is
  // 1-based: with four colours, id 6 takes the third.
  await db.query(
    `INSERT INTO answers (student_id, area, year, answers, exam_color, language, complete)
     SELECT s.id, $1, $2, m.marks, ($3::int[])[1 + s.id % array_length($3::int[], 1)], 0, position('_' in m.marks) = 0
       FROM students s
       CROSS JOIN LATERAL (SELECT string_agg(substr('abcdeabcdeabcde._', 1 + floor(random() * 17)::int, 1), '') AS marks
                             FROM generate_series(1, 45) WHERE s.id > 0) m
      WHERE s.email LIKE 'bench%@crowd.invalid'`,
    [area, year, colors],
  );
  const t0 = performance.now();
  const read = await refreshCrowd(db, year, area, 0);
  const passMs = performance.now() - t0;
  const t1 = performance.now();
  // Runs after the pass, so that the shares are already stored, and awaits each call before the
  // next: the mean is the time of a lone request, not throughput under load. The modulo takes the
  // colours in turn.
  for (let i = 0; i < requests; i++) await crowdOfBooklet(db, year, area, colors[i % colors.length], 0);
  const perRequestMs = (performance.now() - t1) / requests;
  console.log(
    `crowd pass: ${read} sheets of ${area} in ${passMs.toFixed(0)} ms (${((read ?? 0) / (passMs / 1000)).toFixed(0)} sheets/s) on ${config.databaseUrl ? 'PostgreSQL' : 'PGlite'}`,
  );
  console.log(
    `booklet shares read: ${perRequestMs.toFixed(2)} ms per request, one after another (${requests} requests)`,
  );
} finally {
  // Closed before the folder is removed, because the embedded database keeps its files there.
  await db.close();
  await rm(dataDir, { recursive: true, force: true });
}
