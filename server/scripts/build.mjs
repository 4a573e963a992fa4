// Builds the server into dist/, with the shared protocol compiled beside it: dist/node_modules holds
// @ondrela/protocol as JavaScript, which Node finds from dist/ before the workspace's TypeScript source.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const server = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const out = join(server, 'dist', 'node_modules', '@ondrela', 'protocol');
const run = (...args) => execFileSync(process.execPath, [tsc, ...args], { cwd: server, stdio: 'inherit' });

run('-p', 'tsconfig.build.json');
run('-p', '../protocol/tsconfig.json', '--noEmit', 'false', '--rootDir', '../protocol/src', '--outDir', out);
mkdirSync(out, { recursive: true });
const manifest = {
  name: '@ondrela/protocol',
  private: true,
  type: 'module',
  exports: { '.': './index.js', './schemas': './schemas.js' },
};
writeFileSync(join(out, 'package.json'), JSON.stringify(manifest, null, 2) + '\n');
