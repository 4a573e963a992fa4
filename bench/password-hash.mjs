// Password hashing as the server does it: the latency of one hash and the hashes per second of one
// process with every core busy, on the server's own hashing threads (build the server first).
//   node bench/password-hash.mjs [--seconds 5]
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { parseArgs } from 'node:util';

const { values } = parseArgs({ options: { seconds: { type: 'string', default: '5' } } });
const url = new URL('../server/dist/security.js', import.meta.url);
if (!existsSync(url)) throw new Error('build the server first: npm run build -w server');
const { hashDigest, verifyDigest, HASH_THREADS, SCRYPT } = await import(url.href);

const digest = 'a'.repeat(64);
const stored = await hashDigest(digest); // starts one thread
const one = [];
for (let i = 0; i < 5; i++) {
  const t = performance.now();
  await verifyDigest(digest, stored);
  one.push(performance.now() - t);
}
one.sort((a, b) => a - b);

const until = performance.now() + Number(values.seconds) * 1000;
let done = 0;
const t0 = performance.now();
await Promise.all(
  Array.from({ length: HASH_THREADS * 2 }, async () => {
    while (performance.now() < until) {
      await verifyDigest(digest, stored);
      done++;
    }
  }),
);
const rate = done / ((performance.now() - t0) / 1000);
console.log(
  `scrypt N=${SCRYPT.N} r=${SCRYPT.r} p=${SCRYPT.p}, ${HASH_THREADS} hashing threads, ${availableParallelism()} cores`,
);
console.log(`one hash: median ${one[2].toFixed(0)} ms`);
console.log(`all threads busy: ${rate.toFixed(1)} hashes/s (${(rate / HASH_THREADS).toFixed(1)} per thread)`);
