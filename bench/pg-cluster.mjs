// A throw-away PostgreSQL cluster that the benchmarks and the durability runs start, stop, kill and freeze.
// Debian's binaries (/usr/lib/postgresql/N/bin); as root the server runs as the postgres user.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function postgresBinDir() {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  return versions.length ? join(root, versions.at(-1), 'bin') : undefined;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

const isRoot = process.getuid?.() === 0;

function asPostgres(cmd, args) {
  const [file, argv] = isRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
  return execFileSync(file, argv, { stdio: ['ignore', 'pipe', 'pipe'] }).toString();
}

/**
 * The fields of /proc/<pid>/stat after the command's name (the state first, so field n of proc(5) is
 * index n - 3), or undefined when the process is gone or this is not Linux.
 */
export function procStat(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/** The pids of the postmaster and all its children (the backends and helpers). */
function clusterPids(postmaster) {
  const pids = [postmaster];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // (undefined: gone meanwhile)
    if (Number(procStat(entry)?.[1]) === postmaster) pids.push(Number(entry));
  }
  return pids;
}

/**
 * Starts a fresh cluster on a free loopback port. `fsync` on by default, as in production.
 * Returns its URL and the means to stop, start, kill -9, freeze (SIGSTOP) and thaw it.
 */
export async function startCluster({ fsync = true, maxConnections = 300 } = {}) {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  if (isRoot && spawnSync('id', ['postgres']).status !== 0) {
    execFileSync('useradd', [
      '--system',
      '--home-dir',
      '/var/lib/postgresql',
      '--shell',
      '/bin/bash',
      'postgres',
    ]);
  }
  const dir = mkdtempSync(join(tmpdir(), 'ondrela-pgc-'));
  chmodSync(dir, 0o755);
  if (isRoot) {
    const pw = execFileSync('id', ['-u', 'postgres']).toString().trim();
    chownSync(dir, Number(pw), Number(pw));
  }
  const data = join(dir, 'data');
  const port = await freePort();
  asPostgres(join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '--encoding=UTF8',
    '--locale=C.UTF-8',
  ]);
  const options = [
    `-p ${port}`,
    '-c listen_addresses=127.0.0.1',
    `-k ${dir}`,
    `-c max_connections=${maxConnections}`,
    `-c fsync=${fsync ? 'on' : 'off'}`,
    '-c shared_buffers=256MB',
  ].join(' ');
  const pgCtl = (...args) => asPostgres(join(bin, 'pg_ctl'), ['-D', data, ...args]);
  const start = () => pgCtl('-l', join(dir, 'server.log'), '-w', '-t', '120', '-o', options, 'start');
  const postmaster = () => Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  start();
  const signal = (sig) => {
    for (const pid of clusterPids(postmaster())) {
      try {
        process.kill(pid, sig);
      } catch {
        /* already gone */
      }
    }
  };
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    start,
    /** A clean stop (fast mode: sessions are ended, the server checkpoints and exits). */
    stop: () => pgCtl('-m', 'fast', '-w', 'stop'),
    /** kill -9 of the postmaster and every backend: a crash, recovered from the WAL at the next start. */
    kill9: () => {
      const pids = clusterPids(postmaster());
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          /* gone */
        }
      }
      // The pid file stays behind, as after a crash; pg_ctl start copes with it.
    },
    /** CPU time the cluster has spent so far, in ms: live processes, and the backends that have exited. */
    cpuMs: () => {
      const ticks = (pid, withChildren) => {
        const f = procStat(pid);
        if (!f) return 0;
        // utime, stime (fields 14, 15) and the reaped children's cutime, cstime (16, 17)
        return Number(f[11]) + Number(f[12]) + (withChildren ? Number(f[13]) + Number(f[14]) : 0);
      };
      const [main, ...children] = clusterPids(postmaster());
      return (ticks(main, true) + children.reduce((n, pid) => n + ticks(pid, false), 0)) * 10;
    },
    freeze: () => signal('SIGSTOP'),
    thaw: () => signal('SIGCONT'),
    destroy: () => {
      try {
        signal('SIGCONT');
        pgCtl('-m', 'immediate', '-w', 'stop');
      } catch {
        /* not running */
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
