import { execFileSync } from 'node:child_process';
import { close, closeSync, constants, mkdtempSync, open, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hashDigest, needsRehash, SCRYPT, verifyDigest } from '../src/security.js';

describe('password hashing', () => {
  it("hashes on threads of its own while libuv's pool is taken", async () => {
    // Hold every thread of libuv's pool (4 unless set before start): opening a FIFO to read blocks
    // its thread until a writer comes, and none comes before the hash is done.
    const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
    const dir = mkdtempSync(join(tmpdir(), 'pool-'));
    const fifos = Array.from({ length: pool }, (_, i) => join(dir, `held-${i}`));
    execFileSync('mkfifo', fifos);
    let hashed = false;
    const held = fifos.map(
      (f) =>
        new Promise<boolean>((resolve, reject) =>
          open(f, 'r', (err, fd) => (err ? reject(err) : close(fd, () => resolve(hashed)))),
        ),
    );
    try {
      // On the shared pool the hash would wait behind the held threads, and the test time out.
      const stored = await hashDigest('d'.repeat(64));
      expect(await verifyDigest('d'.repeat(64), stored)).toBe(true);
      hashed = true;
    } finally {
      for (const f of fifos) closeSync(openSync(f, constants.O_WRONLY | constants.O_NONBLOCK));
      expect(await Promise.all(held)).toEqual(fifos.map(() => true));
      rmSync(dir, { recursive: true });
    }
  });

  it.each([
    ['today’s parameters', `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$c2FsdA==$${'A'.repeat(43)}=`, false],
    ['an older p', `scrypt$${SCRYPT.N}$${SCRYPT.r}$1$c2FsdA==$${'A'.repeat(43)}=`, true],
    ['a smaller N', `scrypt$8192$${SCRYPT.r}$${SCRYPT.p}$c2FsdA==$${'A'.repeat(43)}=`, true],
    ['another scheme', 'bcrypt$xyz', true],
  ])('tells a hash with %s to be made again: %s', (_n, stored, again) => {
    expect(needsRehash(stored)).toBe(again);
  });

  it('refuses a stored hash that is empty or of another kind', async () => {
    expect(await verifyDigest('d', 'scrypt$16384$8$5$c2FsdA==$')).toBe(false);
    expect(await verifyDigest('d', 'md5$abc')).toBe(false);
  });
});
