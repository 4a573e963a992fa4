// Prints the gzipped size of what the built app loads before its first screen shows:
// the entry chunk with its static imports and CSS, plus the chunk of each possible first screen.
import { readFileSync, existsSync } from 'node:fs';
import { gzipSync, brotliCompressSync } from 'node:zlib';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execSync } from 'node:child_process';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'app', 'dist');
// An existing build is measured as it stands; only a missing manifest or `--build` starts a new
// one, so pass the flag after changing the app's sources.
if (!existsSync(join(dist, '.vite', 'manifest.json')) || process.argv.includes('--build')) {
  execSync('npm run build -w app', { cwd: root, stdio: 'inherit' });
}
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));

/**
 * Collects the files behind the given manifest keys by walking `imports` depth first. Chunks
 * listed only as dynamic imports are not followed, which is why each screen is passed in as a key
 * of its own. `seen` ends import cycles and keeps a shared chunk from being walked twice.
 */
function closure(keys) {
  const files = new Set();
  const seen = new Set();
  const walk = (key) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    files.add(chunk.file);
    (chunk.css ?? []).forEach((c) => files.add(c));
    (chunk.imports ?? []).forEach(walk);
  };
  keys.forEach(walk);
  return files;
}

/**
 * Each file is compressed on its own and the lengths added up, since compressing them joined would
 * give a smaller total. The js and css parts are gzip sizes, so together they make `gz`.
 */
function sizes(files) {
  let raw = 0,
    gz = 0,
    br = 0,
    js = 0,
    css = 0;
  for (const f of files) {
    const buf = readFileSync(join(dist, f));
    const g = gzipSync(buf, { level: 9 }).length;
    raw += buf.length;
    gz += g;
    br += brotliCompressSync(buf).length;
    if (f.endsWith('.css')) css += g;
    else js += g;
  }
  return { raw, gz, br, js, css };
}

const kB = (n) => (n / 1024).toFixed(1).padStart(7) + ' kB';
const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
const base = closure([entry]);
const screens = {
  intro: 'src/outreach/IntroScreen.vue',
  login: 'src/account/LoginScreen.vue',
  summary: 'src/results/SummaryScreen.vue',
};

console.log('first load of the app (gzip -9; brotli in brackets)');
const b = sizes(base);
console.log(
  `entry and its imports   ${kB(b.gz)}  (js ${kB(b.js).trim()}, css ${kB(b.css).trim()}) [br ${kB(b.br).trim()}]  raw ${kB(b.raw).trim()}`,
);
const GOAL = 140 * 1024;
let largest = 0;
for (const [name, key] of Object.entries(screens)) {
  if (!manifest[key]) continue;
  // The union counts a chunk shared by entry and screen once; adding two separate totals would
  // count it twice.
  const all = new Set([...base, ...closure([key])]);
  const s = sizes(all);
  largest = Math.max(largest, s.gz);
  console.log(
    `first screen ${name.padEnd(10)} ${kB(s.gz)}  (js ${kB(s.js).trim()}, css ${kB(s.css).trim()}) [br ${kB(s.br).trim()}]`,
  );
}
// The goal is held against the largest gzip total: 140 * 1024 = 143360 bytes, printed as 140.0 kB.
console.log(
  `goal: at most ${kB(GOAL).trim()} on every first screen: ${largest <= GOAL ? 'met' : 'missed'} (largest ${kB(largest).trim()})`,
);
