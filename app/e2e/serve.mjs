// Starts the real server for the end-to-end tests: a fresh data folder, the built app, demo content.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const port = process.argv[2] || '4817';
const dataDir = mkdtempSync(join(tmpdir(), 'ondrela-e2e-'));
const server = spawn(process.execPath, [join(here, '..', '..', 'server', 'dist', 'main.js'), 'serve'], {
  env: {
    ...process.env,
    PORT: port,
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIR: join(here, '..', 'dist'),
    MIN_SHEETS: process.env.MIN_SHEETS || '20',
    // the share right per question follows the tests' uploads within a second
    CROWD_REFRESH_SECONDS: process.env.CROWD_REFRESH_SECONDS || '1',
    LOGIN_LIMIT_IP: '100000',
    LOGIN_LIMIT_EMAIL: '100000',
    SIGNUP_LIMIT_IP: '100000',
    UPLOAD_LIMIT_IP: '100000',
    LOG_LEVEL: process.env.LOG_LEVEL || 'warn',
  },
  stdio: 'inherit',
});
const stop = () => server.kill('SIGTERM');
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
server.on('exit', (code) => {
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code ?? 0);
});
