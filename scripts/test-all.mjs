// Every test of the system: lint, type checks, unit tests of app and server, then the end-to-end tests
// of the built app against the real server in Debian's chromium.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * CHROMIUM_PATH, when set, decides alone: a path that does not exist gives null, without falling
 * back to PATH. Otherwise the first match in PATH order wins.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH)
    return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter))
    for (const name of ['chromium', 'chromium-browser'])
      if (existsSync(join(dir, name))) return join(dir, name);
  return null;
}

const chromium = findChromium();
// Checked before the first step, so a missing browser shows at once; exit code 2 tells it apart
// from a failed step's 1.
if (!chromium) {
  console.error(
    'The end-to-end tests need Chromium and none was found on PATH or in CHROMIUM_PATH.\n' +
      'Install it (Debian/Ubuntu: sudo apt-get install -y chromium) or set CHROMIUM_PATH to its executable.',
  );
  process.exit(2);
}

const steps = [
  ['lint', 'npm run lint'],
  ['type check', 'npm run typecheck'],
  ['app unit tests', 'npm run test -w app'],
  ['server tests', 'npm run test -w server'],
  ['build', 'npm run build'],
  ['end-to-end tests', 'npm run e2e -w app'],
];
for (const [name, cmd] of steps) {
  console.log(`\n=== ${name}: ${cmd}`);
  try {
    // execSync throws on a non-zero exit, so the first failing step ends the run. The environment
    // carries the browser's path even when it was found on PATH.
    execSync(cmd, { cwd: root, stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium } });
  } catch {
    console.error(`\n${name} failed`);
    process.exit(1);
  }
}
console.log('\nAll tests passed.');
