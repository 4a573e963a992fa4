// A real server stopped (SIGTERM) and killed (SIGKILL) in the middle of an exam-night calibration, with
// the default lease and shutdown settings: how long the stop takes, and how long after the kill the
// scores are back on the next start. PGlite by default; PostgreSQL with DATABASE_URL set
// (server/scripts/with-postgres.sh npm run bench:crash). `npm run bench:crash -- --sheets N` (30000).
import { parseArgs } from 'node:util';
import { examNight, serve, student } from '../server/tests/processes.js';

const { values } = parseArgs({ options: { sheets: { type: 'string', default: '30000' } } });
const sheets = Number(values.sheets);

const night = await examNight(sheets);
const { env, started, stored } = night;
const seconds = (t: number) => ((performance.now() - t) / 1000).toFixed(1) + ' s';

try {
  const first = await serve(env);
  const score = await student(first.base);

  console.log(`${env.DATABASE_URL ? 'PostgreSQL' : 'PGlite'}, ${sheets} sheets of Humanas, default settings`);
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
  await night.drop();
}
