import type { FastifyReply } from 'fastify';
import type { RateLimit } from '../config.js';
import type { Db } from '../db/connection.js';
import { addHits, hit, prune } from '../db/repos/rateLimit.js';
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

export interface AddressCounterOptions {
  /** How often the counts go to the database. */
  flushMs: number;
  /** Most addresses held in memory, pending and known each. */
  maxKeys: number;
  warn?: (msg: string) => void;
  now?: () => number;
}

/** Addresses whose totals are taken in per turn of the event loop after a flush. */
const TOTALS_PER_TURN = 2000;

/** An address's count since the last flush, with the key it is stored under (its hash, made once). */
interface Counted {
  key: string;
  n: number;
}

/**
 * A per-address limit that costs a request no database write: each instance counts in memory and adds
 * its counts to the shared ones in the database every `flushMs`, in one statement for all addresses,
 * learning their totals across instances back. An address is refused once its last known total plus
 * what this instance let through since reaches the limit. On one instance that is exact; across N
 * instances an address can pass its limit by what the others let through since their last flush (a
 * burst inside one flush period, at worst N times the limit), and is refused everywhere one flush
 * after its total reaches it.
 *
 * Memory is bounded by `maxKeys` addresses: a full pending map is flushed at once, the oldest known
 * totals are forgotten (learned again at that address's next flush), and while a flush of a full map is
 * still out a new address is let through uncounted: that many addresses in one period are a flood for
 * the instance ceiling to hold back, not one address.
 */
export class AddressCounter {
  private window = 0;
  private pending = new Map<string, Counted>();
  /** The counts of the flush on its way: still this instance's until their totals come back. */
  private sending = new Map<string, Counted>();
  private readonly known = new Map<string, number>();
  private flushing: Promise<void> | undefined;
  private failing = false;
  private readonly timer: NodeJS.Timeout;
  private readonly now: () => number;

  constructor(
    private readonly db: Db,
    private readonly kind: string,
    private readonly limit: RateLimit,
    private readonly options: AddressCounterOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.timer = setInterval(() => void this.flush(), options.flushMs);
    this.timer.unref();
  }

  /** Counts one request from `ip`; the seconds to wait instead when it is over the limit. */
  take(ip: string): number | undefined {
    const nowSeconds = Math.floor(this.now() / 1000);
    const ws = this.limit.windowSeconds;
    this.roll(Math.floor(nowSeconds / ws) * ws);
    const mine = this.pending.get(ip);
    const counted = (this.known.get(ip) ?? 0) + (this.sending.get(ip)?.n ?? 0) + (mine?.n ?? 0);
    if (counted >= this.limit.max) return ws - (nowSeconds % ws);
    if (mine) {
      mine.n++;
      return undefined;
    }
    if (this.pending.size >= this.options.maxKeys) {
      void this.flush();
      if (this.pending.size >= this.options.maxKeys) return undefined;
    }
    // Hashed here, a request at a time: thousands of addresses hashed at once in the flush stalled
    // every request for several milliseconds each second.
    this.pending.set(ip, { key: this.sending.get(ip)?.key ?? this.keyOf(ip), n: 1 });
    return undefined;
  }

  private keyOf(ip: string): string {
    return `${this.kind}:${sha256Hex(ip)}`;
  }

  /** Addresses held in memory: counted since the last flush, and with a known total. */
  get size(): { pending: number; known: number } {
    return { pending: this.pending.size, known: this.known.size };
  }

  /** A new window starts from nothing; what the old one counted still goes to the database. */
  private roll(window: number): void {
    if (window === this.window) return;
    if (this.pending.size > 0) {
      const batch = this.pending;
      this.pending = new Map();
      void this.send(this.window, batch);
    }
    this.window = window;
    this.sending = new Map();
    this.known.clear();
  }

  /** Sends the pending counts (one flush at a time) and keeps the totals they come back with. */
  flush(): Promise<void> {
    if (this.flushing || this.pending.size === 0) return this.flushing ?? Promise.resolve();
    const batch = this.pending;
    this.pending = new Map();
    this.sending = batch;
    this.flushing = this.send(this.window, batch).finally(() => {
      this.flushing = undefined;
      if (this.sending === batch) this.sending = new Map();
    });
    return this.flushing;
  }

  private async send(window: number, batch: Map<string, Counted>): Promise<void> {
    const ips = [...batch.keys()];
    try {
      if (Math.random() < 0.01) await prune(this.db, window - 86400);
      const totals = await addHits(
        this.db,
        window,
        ips.map((ip) => batch.get(ip)!),
      );
      this.failing = false;
      // A slice of addresses per turn of the event loop, so that a large flush never holds up requests:
      // an address whose total is known is no longer counted as sent.
      for (let from = 0; from < ips.length; from += TOTALS_PER_TURN) {
        if (from > 0) await new Promise((resolve) => setImmediate(resolve));
        if (window !== this.window) return;
        for (let i = from; i < Math.min(ips.length, from + TOTALS_PER_TURN); i++) {
          this.known.set(ips[i], totals[i]);
          if (this.sending === batch) batch.delete(ips[i]);
        }
      }
      for (const ip of this.known.keys()) {
        if (this.known.size <= this.options.maxKeys) break;
        this.known.delete(ip);
      }
    } catch (err) {
      // The database is away: the counts wait for the next flush, as far as there is room.
      if (!this.failing)
        this.options.warn?.(`the ${this.kind} counts were not stored: ${(err as Error).message}`);
      this.failing = true;
      if (window !== this.window) return;
      if (this.sending === batch) this.sending = new Map();
      for (const [ip, sent] of batch) {
        const mine = this.pending.get(ip);
        if (mine) mine.n += sent.n;
        else if (this.pending.size < this.options.maxKeys) this.pending.set(ip, sent);
      }
    }
  }

  /** Stops the timer and sends what is still counted. */
  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.flushing;
    await this.flush();
  }
}

export function tooManyRequests(reply: FastifyReply, seconds: number, message: string) {
  return sendError(reply, 429, message, seconds);
}
