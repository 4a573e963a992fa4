import type { Queryable } from '../connection.js';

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

/** Drops windows that ended before `beforeSeconds`. */
export async function prune(db: Queryable, beforeSeconds: number): Promise<void> {
  await db.query('DELETE FROM rate_hits WHERE window_start < $1', [beforeSeconds]);
}
