import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';

/** Who holds a data folder: written into its lock file. */
interface Holder {
  pid: number;
  host: string;
  command: string;
  started: string;
}

export interface FolderLock {
  readonly file: string;
  release(): void;
}

/** A second process on the same data folder, refused. */
export class FolderLockedError extends Error {
  readonly code = 'EDATADIRLOCKED';
}

export const LOCK_FILE = 'ondrela.lock';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists under another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readHolder(file: string): Holder | undefined {
  try {
    const h = JSON.parse(readFileSync(file, 'utf8')) as Partial<Holder>;
    return typeof h.pid === 'number' ? (h as Holder) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Takes the data folder for this process alone. The embedded database keeps its pages in this process's
 * memory, so a second process on the same files (a second `serve`, an `import` into a running server)
 * would overwrite the first one's writes. A lock left by a process that is gone (kill -9) is taken over.
 */
export async function lockFolder(dir: string): Promise<FolderLock> {
  await mkdir(dir, { recursive: true });
  const file = join(dir, LOCK_FILE);
  const me: Holder = {
    pid: process.pid,
    host: hostname(),
    command: process.argv
      .slice(1)
      .map((a) => a.replace(/^.*[\\/]/, ''))
      .join(' '),
    started: new Date().toISOString(),
  };
  for (let attempt = 0; attempt < 3; attempt++) {
    let fd: number;
    try {
      fd = openSync(file, 'wx', 0o644);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const holder = readHolder(file);
      // A lock being written this instant reads as empty: look again.
      if (!holder) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        if (attempt < 2) continue;
      }
      const sameHost = holder?.host === me.host;
      if (holder && (!sameHost || alive(holder.pid))) {
        throw new FolderLockedError(
          `the data folder ${dir} is in use by process ${holder.pid} on ${holder.host} ` +
            `("${holder.command}", since ${holder.started}). Stop that process first; ` +
            'for more than one process on one database, use a PostgreSQL server (DATABASE_URL).' +
            (sameHost ? '' : ` If that host is gone, delete ${file}.`),
        );
      }
      unlinkSync(file);
      continue;
    }
    writeSync(fd, JSON.stringify(me));
    closeSync(fd);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      process.removeListener('exit', release);
      if (readHolder(file)?.pid === process.pid) unlinkSync(file);
    };
    process.on('exit', release);
    return { file, release };
  }
  throw new FolderLockedError(`could not take the lock ${file}`);
}
