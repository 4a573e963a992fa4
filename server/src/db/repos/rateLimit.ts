import type { Db, Queryable } from '../connection.js';

/**
 * Counts one hit of `key` in the current fixed window and returns the window's count.
 * Kept in the database so that every instance behind a load balancer sees the same counts.
 */
export async function hit(
  db: Queryable,
  key: string,
  windowSeconds: number,
  nowMs = Date.now(),
): Promise<number> {
  const windowStart = Math.floor(nowMs / 1000 / windowSeconds) * windowSeconds;
  const rows = await db.query<{ hits: number }>(
    `INSERT INTO rate_hits (key, window_start, hits) VALUES ($1, $2, 1)
     ON CONFLICT (key, window_start) DO UPDATE SET hits = rate_hits.hits + 1
     RETURNING hits`,
    [key, windowStart],
  );
  return rows[0].hits;
}

/**
 * Adds counted hits of many keys to one window in one statement, and returns each key's new total, in
 * the order given. The rows are written in the keys' byte order, so that instances adding overlapping
 * batches take the row locks in one order. Keys and counts travel as one comma-joined text each way
 * (a key is a kind and a hex hash: no commas): thousands of array elements escaped and thousands of
 * rows parsed held up the request thread for milliseconds. The commit does not wait for the disk: a
 * crash of the database may forget the last moment's counts, which a limit counted in memory and
 * flushed every second tolerates anyway.
 */
export async function addHits(
  db: Pick<Db, 'transaction'>,
  windowStart: number,
  hits: { key: string; n: number }[],
): Promise<number[]> {
  if (hits.length === 0) return [];
  const rows = await db.transaction(async (tx) => {
    await tx.query('SET LOCAL synchronous_commit = off');
    return tx.query<{ totals: string }>(
      `WITH input AS (
         SELECT k, n, i FROM unnest(string_to_array($2, ','), string_to_array($3, ',')::int[])
           WITH ORDINALITY AS t(k, n, i)
       ), added AS (
         INSERT INTO rate_hits (key, window_start, hits) SELECT k, $1, n FROM input ORDER BY k COLLATE "C"
         ON CONFLICT (key, window_start) DO UPDATE SET hits = rate_hits.hits + EXCLUDED.hits
         RETURNING key, hits
       )
       SELECT string_agg(added.hits::text, ',' ORDER BY input.i) AS totals
         FROM input JOIN added ON added.key = input.k`,
      [windowStart, hits.map((h) => h.key).join(','), hits.map((h) => h.n).join(',')],
    );
  });
  return rows[0].totals.split(',').map(Number);
}

/** Drops windows that ended before `beforeSeconds`. */
export async function prune(db: Queryable, beforeSeconds: number): Promise<void> {
  await db.query('DELETE FROM rate_hits WHERE window_start < $1', [beforeSeconds]);
}

/**
 * Failed sign-ins of one key: `free` failures are let through, then each further try waits a delay that
 * doubles with every failure (`firstDelayMs`, twice that, four times …, at most `maxDelayMs`).
 * A key quiet for `windowMs` starts over.
 */
export interface FailurePolicy {
  free: number;
  windowMs: number;
  firstDelayMs: number;
  maxDelayMs: number;
}

/** The delay a key with `failures` failures imposes after its last one. */
export function failureDelayMs(failures: number, policy: FailurePolicy): number {
  if (failures < policy.free) return 0;
  return Math.min(policy.maxDelayMs, policy.firstDelayMs * 2 ** Math.min(30, failures - policy.free));
}

/**
 * Takes one try for `key`, counted as a failure until `forgive` undoes it, so that tries racing each
 * other cannot all slip through before the first failure is recorded. Answers the milliseconds to wait
 * instead when the key is still held back; nothing is counted then.
 */
export async function takeTry(
  db: Queryable,
  key: string,
  policy: FailurePolicy,
  nowMs = Date.now(),
): Promise<{ wait: number } | { failures: number }> {
  const { free, windowMs, firstDelayMs, maxDelayMs } = policy;
  // The delay is computed in SQL as well, so that the check and the count are one atomic statement.
  const rows = await db.query<{ failures: number }>(
    `INSERT INTO login_failures AS f (key, failures, last_at) VALUES ($1, 1, $2)
     ON CONFLICT (key) DO UPDATE SET
       failures = CASE WHEN f.last_at <= $2 - $3 THEN 1 ELSE f.failures + 1 END,
       last_at = $2
     WHERE f.last_at <= $2 - $3 OR f.failures < $4
        OR f.last_at + least($5::bigint, $6::bigint * power(2, least(30, f.failures - $4))::bigint) <= $2
     RETURNING failures`,
    [key, nowMs, windowMs, free, maxDelayMs, firstDelayMs],
  );
  if (rows.length > 0) return { failures: rows[0].failures };
  const [row] = await db.query<{ failures: number; last_at: string | number }>(
    'SELECT failures, last_at FROM login_failures WHERE key = $1',
    [key],
  );
  const wait = row ? Number(row.last_at) + failureDelayMs(row.failures, policy) - nowMs : 0;
  return { wait: Math.max(1, wait) };
}

/** Records a failure without holding the try back (a key that only counts). */
export async function countFailure(db: Queryable, key: string, windowMs: number, nowMs = Date.now()) {
  const rows = await db.query<{ failures: number }>(
    `INSERT INTO login_failures AS f (key, failures, last_at) VALUES ($1, 1, $2)
     ON CONFLICT (key) DO UPDATE SET
       failures = CASE WHEN f.last_at <= $2 - $3 THEN 1 ELSE f.failures + 1 END,
       last_at = $2
     RETURNING failures`,
    [key, nowMs, windowMs],
  );
  return rows[0].failures;
}

/** Undoes a try taken by `takeTry` or `countFailure` that turned out not to be a failure. */
export async function forgive(db: Queryable, key: string): Promise<void> {
  await db.query('UPDATE login_failures SET failures = greatest(0, failures - 1) WHERE key = $1', [key]);
}

/** Forgets a key altogether (a successful sign-in forgets its e-mail and address pair). */
export async function forget(db: Queryable, key: string): Promise<void> {
  await db.query('DELETE FROM login_failures WHERE key = $1', [key]);
}

export async function pruneFailures(db: Queryable, beforeMs: number): Promise<void> {
  await db.query('DELETE FROM login_failures WHERE last_at < $1', [beforeMs]);
}
