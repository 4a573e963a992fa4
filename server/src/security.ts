import { createHash, randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** OWASP's scrypt cost (N=2^14, r=8, p=5: 16 MiB and five passes per hash). Each hash keeps its own parameters. */
export const SCRYPT = { N: 16384, r: 8, p: 5, keylen: 32 };
const MAXMEM = 64 * 1024 * 1024;

/**
 * Password hashing runs on threads of its own, as many as the machine has cores, whatever the process
 * was started with: on libuv's pool it would get the 4 threads Node starts with unless UV_THREADPOOL_SIZE
 * was set before start (too late once the program runs), and it would hold up file and DNS work there.
 */
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
// Synchronous on purpose: this thread is the hashing thread (the async form would queue on libuv's pool).
parentPort.on('message', ({ id, secret, salt, keylen, opts }) => {
  try {
    parentPort.postMessage({ id, key: scryptSync(secret, Buffer.from(salt), keylen, opts) });
  } catch (err) {
    parentPort.postMessage({ id, error: err.message });
  }
});`;

interface Job {
  id: number;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

class HashThreads {
  private readonly idle: Worker[] = [];
  private readonly waiting: { message: object; job: Job }[] = [];
  private readonly running = new Map<Worker, Job>();
  private started = 0;
  private nextId = 0;

  constructor(readonly size: number) {}

  hash(secret: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const job = { id: this.nextId++, resolve, reject };
      this.waiting.push({ message: { id: job.id, secret, salt, keylen, opts }, job });
      this.pump();
    });
  }

  private pump(): void {
    while (this.waiting.length > 0) {
      const worker = this.idle.pop() ?? (this.started < this.size ? this.spawn() : undefined);
      if (!worker) return;
      const { message, job } = this.waiting.shift()!;
      this.running.set(worker, job);
      worker.ref();
      worker.postMessage(message);
    }
  }

  private spawn(): Worker {
    this.started++;
    const worker = new Worker(WORKER, { eval: true });
    worker.unref();
    worker.on('message', (msg: { id: number; key?: Uint8Array; error?: string }) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      worker.unref();
      this.idle.push(worker);
      if (msg.error !== undefined || !msg.key) job?.reject(new Error(msg.error ?? 'scrypt failed'));
      else job?.resolve(Buffer.from(msg.key));
      this.pump();
    });
    worker.on('error', (err) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      this.started--;
      job?.reject(err);
      this.pump();
    });
    return worker;
  }
}

export const HASH_THREADS = Math.max(2, availableParallelism());
const threads = new HashThreads(HASH_THREADS);

function scryptAsync(secret: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return threads.hash(secret, salt, keylen, { ...opts, maxmem: MAXMEM });
}

/** Salted scrypt of the password digest the app sends, as "scrypt$N$r$p$salt$hash" (base64). */
export async function hashDigest(digest: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keylen } = SCRYPT;
  const key = await scryptAsync(digest, salt, keylen, { N, r, p });
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyDigest(digest: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  if (expected.length === 0) return false;
  const key = await scryptAsync(digest, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(key, expected);
}

/** Whether a stored hash was made with other parameters than today's, and should be made again. */
export function needsRehash(stored: string): boolean {
  const [kind, n, r, p, , hash] = stored.split('$');
  const { N, r: R, p: P, keylen } = SCRYPT;
  return (
    kind !== 'scrypt' ||
    Number(n) !== N ||
    Number(r) !== R ||
    Number(p) !== P ||
    Buffer.from(hash ?? '', 'base64').length !== keylen
  );
}

/** A stored hash that matches nothing, checked for unknown e-mails so that they take as long as known ones. */
let decoy: Promise<string> | undefined;
export function decoyHash(): Promise<string> {
  decoy ??= hashDigest(randomBytes(32).toString('hex'));
  return decoy;
}

/** A random access token of 256 bits. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are kept only as this hash. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
