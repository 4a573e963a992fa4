// How long the flush of the upload counts per address holds up the request thread: one instance's
// counter with a given number of addresses counted since its last flush (exam night: one phone, one
// address), flushed to a throw-away PostgreSQL while a timer measures the longest gap between its turns.
//
//   node bench/api-flush.mjs [--addresses 1000,5000,20000] [--flushes 10] [--server other/dist]
//
// Uses the built server (server/dist, or the build `--server` names).
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { startCluster } from './pg-cluster.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({
  options: {
    addresses: { type: 'string', default: '1000,5000,20000' },
    flushes: { type: 'string', default: '10' },
    server: { type: 'string', default: join(ROOT, 'server', 'dist') },
  },
});
const dist = (p) => import(pathToFileURL(join(values.server, p)).href);
const { openDb } = await dist('db/connection.js');
const { migrate } = await dist('db/migrate.js');
const { AddressCounter } = await dist('http/limits.js');

/** The longest the event loop went without a turn while `work` ran, in ms (a 1 ms timer's lateness). */
async function longestStall(work) {
  let longest = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - 1);
    last = now;
  }, 1);
  try {
    await work();
    // one more turn, so that a stall at the very end is seen
    await new Promise((resolve) => setTimeout(resolve, 2));
  } finally {
    clearInterval(timer);
  }
  return longest;
}

const cluster = await startCluster({ fsync: true });
try {
  const db = await openDb({ databaseUrl: cluster.url, dataDir: '/nonexistent' });
  await migrate(db);
  const rows = [];
  for (const n of values.addresses.split(',').map(Number)) {
    const counter = new AddressCounter(
      db,
      'upload',
      { max: 1e9, windowSeconds: 600 },
      { flushMs: 3600_000, maxKeys: Math.max(n, 1000) },
    );
    const stalls = [];
    let takeMs = 0;
    for (let f = 0; f < Number(values.flushes); f++) {
      const t0 = performance.now();
      for (let i = 0; i < n; i++) counter.take(`10.${f}.${(i >> 8) & 255}.${i & 255}`);
      takeMs += performance.now() - t0;
      stalls.push(await longestStall(() => counter.flush()));
    }
    await counter.close();
    stalls.sort((a, b) => a - b);
    rows.push({
      'addresses per flush': n,
      'longest stall ms (median)': +stalls[Math.floor(stalls.length / 2)].toFixed(1),
      'longest stall ms (worst)': +stalls.at(-1).toFixed(1),
      'counting µs per address': +((takeMs * 1000) / (n * stalls.length)).toFixed(2),
    });
  }
  console.log(`\nthe flush of the upload counts, ${values.flushes} flushes each (${values.server})`);
  console.table(rows);
  await db.close();
} finally {
  cluster.destroy();
}
