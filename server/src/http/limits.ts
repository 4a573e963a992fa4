import type { FastifyReply } from 'fastify';
import type { RateLimit } from '../config.js';
import { hit, prune } from '../db/repos/rateLimit.js';
import { sha256Hex } from '../security.js';
import { sendError } from './errors.js';
import type { AppContext } from './context.js';

/**
 * A ceiling on how many requests of a kind this instance takes per second, whoever sends them: it keeps
 * a flood from many addresses from eating the password-hashing threads or the database's write rate.
 */
export class InstanceCeiling {
  private second = 0;
  private count = 0;

  constructor(private readonly perSecond: number) {}

  /** Whether one more request fits in the current second. */
  take(nowMs = Date.now()): boolean {
    const second = Math.floor(nowMs / 1000);
    if (second !== this.second) {
      this.second = second;
      this.count = 0;
    }
    return ++this.count <= this.perSecond;
  }
}

/**
 * Counts one request of `kind` from `ip` in the current window, kept in the database so that every
 * instance behind a load balancer sees the same counts. The seconds to wait when over the limit.
 */
export async function overAddressLimit(
  ctx: AppContext,
  kind: string,
  ip: string,
  limit: RateLimit,
): Promise<number | undefined> {
  const now = Date.now();
  if (Math.random() < 0.001) await prune(ctx.db, Math.floor(now / 1000) - 86400);
  const hits = await hit(ctx.db, `${kind}:${sha256Hex(ip)}`, limit.windowSeconds, now);
  if (hits <= limit.max) return undefined;
  return limit.windowSeconds - (Math.floor(now / 1000) % limit.windowSeconds);
}

export function tooManyRequests(reply: FastifyReply, seconds: number, message: string) {
  return sendError(reply, 429, message, seconds);
}
