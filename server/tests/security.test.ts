import { pbkdf2 } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashDigest, needsRehash, SCRYPT, verifyDigest } from '../src/security.js';

describe('password hashing', () => {
  it("hashes on threads of its own while libuv's pool is taken", async () => {
    // Fill every thread of libuv's pool (4 unless set before start) with long work.
    const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
    let poolDone = 0;
    const busy = Array.from(
      { length: pool },
      () => new Promise<void>((r) => pbkdf2('x', 'y', 4_000_000, 32, 'sha256', () => (poolDone++, r()))),
    );
    const stored = await hashDigest('d'.repeat(64));
    expect(await verifyDigest('d'.repeat(64), stored)).toBe(true);
    // On the shared pool the hash would have queued behind every one of them.
    expect(poolDone).toBe(0);
    await Promise.all(busy);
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
