// The upload statement alone, on a throw-away PostgreSQL (fsync on): first uploads of fresh students, a
// given number of sheets per statement, a few statements out at once (as the server's group commit
// sends them), sent as an unnamed statement (parsed and planned each time) or as a named prepared one.
// Prints sheets/s, the database's CPU per sheet and this process's (the driver's) CPU per sheet.
//
//   node bench/api-upload-sql.mjs [--sizes 1,4,16,64] [--seconds 3] [--parallel 4] [--rounds 2]
//
// Uses the built server (server/dist): npm run build -w server first.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { startCluster } from './pg-cluster.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = (p) => import(pathToFileURL(join(ROOT, 'server', 'dist', p)).href);
const YEAR = 2023;
const AREAS = ['hu', 'na', 'mt', 'li'];

const { values } = parseArgs({
  options: {
    sizes: { type: 'string', default: '1,4,16,64' },
    seconds: { type: 'string', default: '3' },
    parallel: { type: 'string', default: '4' },
    rounds: { type: 'string', default: '2' },
    students: { type: 'string', default: '400000' },
  },
});
const sizes = values.sizes.split(',').map(Number);
const seconds = Number(values.seconds);
const parallel = Number(values.parallel);
const students = Number(values.students);

const { openDb } = await dist('db/connection.js');
const { migrate } = await dist('db/migrate.js');
const { saveAnswersBatch } = await dist('db/repos/answers.js');
const { hashToken } = await dist('security.js');

const cluster = await startCluster({ fsync: true });
try {
  const db = await openDb({ databaseUrl: cluster.url, dataDir: '/nonexistent' });
  await migrate(db);
  await db.query(
    `INSERT INTO students (id, email, enem_id, password_hash, school_id, year)
       SELECT i, 'sql' || i || '@exemplo.com.br', (800000000000 + i)::text, 'x', 0, 1
         FROM generate_series(1, $1::int) i`,
    [students],
  );
  await db.query(
    `INSERT INTO tokens (token_hash, student_id, expires_at)
       SELECT encode(sha256(convert_to('t' || i, 'UTF8')), 'hex'), i, now() + interval '1 day'
         FROM generate_series(1, $1::int) i`,
    [students],
  );
  await db.query('VACUUM ANALYZE');
  await db.close();

  const clients = await Promise.all(
    Array.from({ length: parallel }, async () => {
      const c = new pg.Client({ connectionString: cluster.url });
      await c.connect();
      return c;
    }),
  );
  // Each row is a fresh student's area, so every statement inserts, as the first uploads of the night do.
  let next = 0;
  const rowsOf = (n) =>
    Array.from({ length: n }, () => {
      const k = next++;
      const student = (Math.floor(k / 4) % students) + 1;
      return {
        tokenHash: hashToken(`t${student}`),
        student_id: student,
        area: AREAS[k % 4],
        year: YEAR,
        answers: Array.from({ length: 45 }, (_, q) => 'abcde'[(k + q * 3) % 5]).join(''),
        exam_color: 2,
        language: k % 4 === 3 ? 1 : 0,
      };
    });

  async function run(size, named) {
    const until = performance.now() + seconds * 1000;
    const db0 = cluster.cpuMs();
    const me0 = process.cpuUsage();
    const t0 = performance.now();
    let sheets = 0;
    await Promise.all(
      clients.map(async (client) => {
        const q = {
          query: async (text, params) =>
            (await client.query(named ? { name: 'upload', text, values: params } : { text, values: params }))
              .rows,
          exec: async () => undefined,
        };
        while (performance.now() < until) {
          const rows = rowsOf(size);
          const out = await saveAnswersBatch(q, rows);
          if (out.some((o) => typeof o !== 'object')) throw new Error('an upload was refused');
          sheets += rows.length;
        }
      }),
    );
    const elapsed = (performance.now() - t0) / 1000;
    const me = process.cpuUsage(me0);
    return {
      'sheets per statement': size,
      statement: named ? 'named' : 'unnamed',
      'sheets/s': Math.round(sheets / elapsed),
      'db CPU µs/sheet': Math.round(((cluster.cpuMs() - db0) * 1000) / sheets),
      'driver CPU µs/sheet': Math.round((me.user + me.system) / sheets),
    };
  }

  const table = [];
  for (let r = 0; r < Number(values.rounds); r++) {
    for (const size of sizes) {
      // turn by turn, so that both meet the same load of a shared machine
      for (const named of r % 2 ? [true, false] : [false, true]) table.push(await run(size, named));
    }
  }
  console.log(
    `\nthe upload statement on PostgreSQL (fsync on), ${parallel} statements out at once, ${seconds} s each`,
  );
  console.table(table);
  await Promise.all(clients.map((c) => c.end()));
} finally {
  cluster.destroy();
}
