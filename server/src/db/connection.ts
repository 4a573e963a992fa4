import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { lockFolder, type FolderLock } from './folderLock.js';

/** Anything that runs SQL: the database itself or an open transaction. */
export interface Queryable {
  /**
   * `name` makes it a prepared statement on PostgreSQL: parsed and planned once per connection, then
   * only bound and run. For the hottest statements; one name always stands for one text.
   */
  query<T = Record<string, unknown>>(text: string, params?: unknown[], name?: string): Promise<T[]>;
  /** Runs a script of several statements, without parameters. */
  exec(sql: string): Promise<void>;
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'pg';
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. A transaction
   * that loses a serialization conflict (40001, 40P01) runs once more, so `fn` must be safe to repeat.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Commits a small write, failing within `timeoutMs` when the database cannot take one. */
  checkWrite(timeoutMs: number): Promise<void>;
  /** False while the PostgreSQL server is known unreachable: queries then fail at once. */
  readonly available: boolean;
  /**
   * Calls `fn` on every notification of `channel` (NOTIFY, from any process on the database), and once
   * more whenever a lost link to the server comes back, since what was sent meanwhile never arrives.
   */
  listen(channel: string, fn: () => void): Promise<void>;
  close(): Promise<void>;
}

/** Channel names are written into LISTEN as they stand: plain identifiers only. */
function checkChannel(channel: string): void {
  if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`not a channel name: ${channel}`);
}

/** PostgreSQL's code for a unique-constraint violation. */
export const UNIQUE_VIOLATION = '23505';

export function pgErrorCode(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null && 'code' in err
    ? String((err as { code: unknown }).code)
    : undefined;
}

export function pgConstraint(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null && 'constraint' in err
    ? String((err as { constraint: unknown }).constraint)
    : undefined;
}

/** The database cannot be reached, or cannot do the work now; the request may be tried again later. */
export class DbUnavailableError extends Error {
  readonly code = 'DB_UNAVAILABLE';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENOTFOUND',
]);
const LOST_CONNECTION =
  /Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|Connection ended|not queryable/i;

/** An error of the link to the server (not of the SQL): the connection is gone or never came. */
export function isConnectionError(err: unknown): boolean {
  const code = pgErrorCode(err) ?? '';
  if (SOCKET_CODES.has(code)) return true;
  // 08: connection exception; 57P01-03: the server is shutting down, crashed or still starting.
  if (code.startsWith('08') || /^57P0[123]$/.test(code)) return true;
  return err instanceof Error && LOST_CONNECTION.test(err.message);
}

/**
 * Errors that say the database cannot serve now rather than that the request is wrong: lost or refused
 * connections, timeouts, a server out of disk, memory or connections, a read-only server.
 */
export function isDbUnavailable(err: unknown): boolean {
  if (err instanceof DbUnavailableError || isConnectionError(err)) return true;
  const code = pgErrorCode(err) ?? '';
  // 53: insufficient resources; 58: system error (I/O); 57014: statement timeout; 25006: read-only.
  return code.startsWith('53') || code.startsWith('58') || code === '57014' || code === '25006';
}

const RETRIED_CODES = new Set(['40001', '40P01']);

/** Runs a transaction once more when it lost a serialization conflict or a deadlock. */
async function retryOnce<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    if (!RETRIED_CODES.has(pgErrorCode(err) ?? '')) throw err;
    return run();
  }
}

/**
 * int8 and numeric come back as text from the driver; ids and counts are read as numbers instead,
 * whatever width the database gives them (CockroachDB's INT is 64-bit). A value past 2^53 stays text
 * rather than silently losing digits.
 */
function toNumber(value: string): number | string {
  const n = Number(value);
  return Number.isSafeInteger(n) || (Number.isFinite(n) && !/^-?\d+$/.test(value)) ? n : value;
}

const NUMERIC_OIDS = new Set([20, 1700]);

class PgliteDb implements Db {
  readonly kind = 'pglite' as const;
  readonly available = true;
  constructor(
    private readonly pglite: PGlite,
    private readonly lock: FolderLock,
  ) {}

  async query<T>(text: string, params?: unknown[]): Promise<T[]> {
    const result = await this.pglite.query<T>(text, params);
    return result.rows;
  }

  async exec(sql: string): Promise<void> {
    await this.pglite.exec(sql);
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return retryOnce(() =>
      this.pglite.transaction(async (tx) =>
        fn({
          query: async <R>(text: string, params?: unknown[]) => (await tx.query<R>(text, params)).rows,
          exec: async (sql: string) => {
            await tx.exec(sql);
          },
        }),
      ),
    );
  }

  async checkWrite(): Promise<void> {
    await this.query(HEALTH_WRITE);
  }

  async listen(channel: string, fn: () => void): Promise<void> {
    checkChannel(channel);
    await this.pglite.listen(channel, () => fn());
  }

  async close(): Promise<void> {
    try {
      await this.pglite.close();
    } finally {
      this.lock.release();
    }
  }
}

const PROBE_MS = 1000;

/** The one-row write of a health check (table of the 0080 migration). */
const HEALTH_WRITE = 'UPDATE health_checks SET checked_at = now() WHERE id = 1';

export interface PgTimeouts {
  /** Most time to open a connection, or to wait for a free one of the pool. */
  connectMs: number;
  /** Most time one statement may run on the server; the client gives up a little later. */
  statementMs: number;
}

class PgDb implements Db {
  readonly kind = 'pg' as const;
  private down = false;
  private readonly active = new Set<pg.PoolClient>();
  private timer: NodeJS.Timeout | undefined;
  private heartbeat: pg.Client | undefined;
  private closed = false;
  /** The connection that LISTENs, opened with the first `listen`, and what each channel calls. */
  private listener: pg.Client | undefined;
  private listenerTimer: NodeJS.Timeout | undefined;
  private readonly channels = new Map<string, Set<() => void>>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly clientConfig: pg.ClientConfig,
    private readonly timeouts: PgTimeouts,
    private readonly log: (msg: string) => void,
  ) {}

  get available(): boolean {
    return !this.down;
  }

  private guard(): void {
    if (this.down) throw new DbUnavailableError('the database server is unreachable');
  }

  /** A lost link opens the breaker: queries fail at once until a probe gets through. */
  private failed(err: unknown): unknown {
    if (!isConnectionError(err)) return err;
    // Waiting too long for a free connection of a full pool is overload, not a lost server: that
    // request fails, the others go on (a stuck server is the heartbeat's to notice).
    const poolFull = this.pool.totalCount >= (this.pool.options.max ?? 10);
    if (poolFull && err instanceof Error && /timeout exceeded when trying to connect/.test(err.message)) {
      return new DbUnavailableError('no free database connection in time', { cause: err });
    }
    this.markDown(err);
    return new DbUnavailableError('the database server is unreachable', { cause: err });
  }

  private markDown(err: unknown): void {
    if (this.down || this.closed) return;
    this.down = true;
    this.dropHeartbeat();
    this.dropActive();
    this.log(`database unreachable (${err instanceof Error ? err.message : String(err)}); retrying`);
    this.scheduleProbe();
  }

  private scheduleProbe(): void {
    this.timer = setTimeout(() => {
      void this.ping().then(
        () => {
          if (this.closed) return;
          this.down = false;
          this.log('database reachable again');
          this.scheduleHeartbeat();
        },
        () => {
          if (!this.closed) this.scheduleProbe();
        },
      );
    }, PROBE_MS);
    this.timer.unref();
  }

  /**
   * A frozen server accepts connections and answers nothing: every query would wait for its timeout.
   * A SELECT 1 on a connection of its own every few seconds notices that and opens the breaker.
   */
  scheduleHeartbeat(): void {
    if (this.closed || this.down) return;
    this.timer = setTimeout(() => {
      void this.beat().then(
        () => this.scheduleHeartbeat(),
        (err: unknown) => {
          this.dropHeartbeat();
          this.markDown(err);
        },
      );
    }, PROBE_MS * 2);
    this.timer.unref();
  }

  private async beat(): Promise<void> {
    if (!this.heartbeat) {
      const client = this.newClient();
      this.heartbeat = client;
      await client.connect();
    }
    await this.heartbeat.query('SELECT 1');
  }

  private dropHeartbeat(): void {
    void this.heartbeat?.end().catch(() => undefined);
    this.heartbeat = undefined;
  }

  private newClient(): pg.Client {
    const client = new pg.Client({
      ...this.clientConfig,
      connectionTimeoutMillis: this.timeouts.connectMs,
      query_timeout: Math.min(this.timeouts.connectMs, 3000),
    });
    client.on('error', () => undefined);
    return client;
  }

  /** SELECT 1 on a connection of its own, so that a full or stuck pool does not count as a dead server. */
  async ping(): Promise<void> {
    const client = this.newClient();
    try {
      await client.connect();
      await client.query('SELECT 1');
    } finally {
      await client.end().catch(() => undefined);
    }
  }

  async query<T>(text: string, params?: unknown[], name?: string): Promise<T[]> {
    return this.withClient(async (run) => (await run(text, params, name)).rows as T[]);
  }

  async exec(sql: string): Promise<void> {
    await this.query(sql);
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return retryOnce(() =>
      this.withClient(async (run, client) => {
        try {
          await run('BEGIN');
          const value = await fn({
            query: async <R>(text: string, params?: unknown[], name?: string) =>
              (await run(text, params, name)).rows as R[],
            exec: async (sql: string) => {
              await run(sql);
            },
          });
          await run('COMMIT');
          return value;
        } catch (err) {
          await client.query('ROLLBACK').catch(() => undefined);
          throw err;
        }
      }),
    );
  }

  /**
   * Lends `fn` a connection of the pool. A connection that fails while checked out emits 'error' on the
   * client, which without a listener would end the process: it is noted, the work fails as unavailable
   * and the client is destroyed rather than put back.
   */
  private async withClient<T>(
    fn: (
      run: (text: string, params?: unknown[], name?: string) => Promise<pg.QueryResult>,
      client: pg.PoolClient,
    ) => Promise<T>,
  ): Promise<T> {
    this.guard();
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      throw this.failed(err);
    }
    let broken: unknown;
    const onError = (err: unknown) => {
      broken ??= err;
    };
    client.on('error', onError);
    this.active.add(client);
    const run = async (text: string, params?: unknown[], name?: string) => {
      try {
        return await (name ? client.query({ name, text, values: params }) : client.query(text, params));
      } catch (err) {
        if (isConnectionError(err)) broken ??= err;
        throw err;
      }
    };
    try {
      return await fn(run, client);
    } catch (err) {
      throw broken ? this.failed(broken) : err;
    } finally {
      this.active.delete(client);
      client.removeListener('error', onError);
      client.release(broken ? (broken instanceof Error ? broken : true) : undefined);
    }
  }

  /** Ends the connections in use, so that their requests fail now rather than at their timeout. */
  private dropActive(): void {
    for (const client of this.active) {
      (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
    }
  }

  async listen(channel: string, fn: () => void): Promise<void> {
    checkChannel(channel);
    let fns = this.channels.get(channel);
    if (!fns) this.channels.set(channel, (fns = new Set()));
    fns.add(fn);
    // A server away now is not fatal: the connection is opened again until it is back.
    if (this.listener) await this.listener.query(`LISTEN ${channel}`).catch(() => undefined);
    else await this.openListener().catch(() => undefined);
  }

  private async openListener(): Promise<void> {
    const client = this.newClient();
    this.listener = client;
    client.on('notification', (msg) => {
      for (const fn of this.channels.get(msg.channel) ?? []) fn();
    });
    const lost = () => {
      if (this.listener !== client) return;
      this.listener = undefined;
      void client.end().catch(() => undefined);
      this.relisten();
    };
    client.on('error', lost);
    client.on('end', lost);
    try {
      await client.connect();
      for (const channel of this.channels.keys()) await client.query(`LISTEN ${channel}`);
    } catch (err) {
      lost();
      throw err;
    }
  }

  /** Opens the listening connection again after a pause, then tells every channel it may have missed some. */
  private relisten(): void {
    if (this.closed || this.listenerTimer) return;
    this.listenerTimer = setTimeout(() => {
      this.listenerTimer = undefined;
      if (this.closed) return;
      this.openListener().then(
        () => {
          for (const fns of this.channels.values()) for (const fn of fns) fn();
        },
        () => undefined, // tried again by `lost`
      );
    }, PROBE_MS);
    this.listenerTimer.unref();
  }

  async checkWrite(timeoutMs: number): Promise<void> {
    this.guard();
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new DbUnavailableError(`no write within ${timeoutMs} ms`)), timeoutMs);
    });
    try {
      await Promise.race([this.query(HEALTH_WRITE), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    clearTimeout(this.listenerTimer);
    this.dropHeartbeat();
    // not awaited: a frozen server would never answer the goodbye
    void this.listener?.end().catch(() => undefined);
    this.listener = undefined;
    await this.pool.end();
  }
}

export interface OpenOptions {
  databaseUrl?: string;
  dataDir: string;
  poolSize?: number;
  timeouts?: Partial<PgTimeouts>;
  /** How long the first connection to the server is retried before giving up. */
  startTimeoutMs?: number;
  /** Progress lines (retries, lost and regained connections). */
  log?: (msg: string) => void;
}

const DEFAULT_TIMEOUTS: PgTimeouts = { connectMs: 5000, statementMs: 15000 };

/** A PostgreSQL server when `databaseUrl` is given, else the embedded database kept in `dataDir`. */
export async function openDb(opts: OpenOptions): Promise<Db> {
  const log = opts.log ?? (() => undefined);
  if (opts.databaseUrl) {
    const timeouts = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
    const clientConfig: pg.ClientConfig = {
      connectionString: opts.databaseUrl,
      connectionTimeoutMillis: timeouts.connectMs,
      statement_timeout: timeouts.statementMs,
      // The server-side limit normally fires first; this one covers a server that answers nothing.
      query_timeout: timeouts.statementMs + 2000,
      idle_in_transaction_session_timeout: timeouts.statementMs * 2,
      keepAlive: true,
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          NUMERIC_OIDS.has(oid) && format !== 'binary'
            ? toNumber
            : pg.types.getTypeParser(oid, format ?? 'text')) as pg.CustomTypesConfig['getTypeParser'],
      },
    };
    const pool = new pg.Pool({ ...clientConfig, max: opts.poolSize ?? 10 });
    // An idle client that loses its connection must not take the process down; the pool drops it.
    pool.on('error', () => undefined);
    const db = new PgDb(pool, clientConfig, timeouts, log);
    await firstConnection(db, opts.startTimeoutMs ?? 120_000, log);
    return db;
  }
  const lock = await lockFolder(opts.dataDir);
  try {
    const dir = join(opts.dataDir, 'pgdata');
    await mkdir(dir, { recursive: true });
    const pglite = await PGlite.create(dir, { parsers: { 20: toNumber, 1700: toNumber } });
    return new PgliteDb(pglite, lock);
  } catch (err) {
    lock.release();
    throw err;
  }
}

/** Waits for the server with growing pauses: a server starting before its database is not an error. */
async function firstConnection(db: PgDb, limitMs: number, log: (msg: string) => void): Promise<void> {
  const started = Date.now();
  for (let pause = 250; ; pause = Math.min(pause * 2, 8000)) {
    try {
      await db.ping();
      db.scheduleHeartbeat();
      return;
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      // A wrong password or a missing database will not mend itself.
      if (!isDbUnavailable(err)) {
        await db.close().catch(() => undefined);
        throw err;
      }
      const waited = Date.now() - started;
      if (waited + pause > limitMs) {
        await db.close().catch(() => undefined);
        throw new DbUnavailableError(
          `could not reach the database server in ${Math.round(waited / 1000)} s: ${message}`,
          { cause: err },
        );
      }
      log(`database not reachable yet (${message}); trying again in ${pause} ms`);
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}
