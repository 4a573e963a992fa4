import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes, createHash } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { loadConfig, type Config } from '../src/config.js';
import { openDb, type Db } from '../src/db/connection.js';
import { migrate } from '../src/db/migrate.js';
import { buildApp, REDACT } from '../src/http/app.js';
import { seedDemo } from '../src/seed/index.js';

export interface TestServer {
  base: string;
  app: FastifyInstance;
  db: Db;
  config: Config;
  logs: string[];
  /** Replies whose serialised body says other than what the handler returned (a field its schema lacks). */
  altered: string[];
  close(): Promise<void>;
}

/** A fresh database: a throw-away database on DATABASE_URL's server when set, else PGlite in a temp dir. */
export async function freshDatabase(): Promise<{ url?: string; drop(): Promise<void> }> {
  const serverUrl = process.env.DATABASE_URL;
  if (!serverUrl) return { drop: async () => undefined };
  const name = 'ondrela_test_' + randomBytes(6).toString('hex');
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = '/' + name;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

/**
 * Reply schemas drop the fields they do not name and coerce the values they type: every reply of every
 * test is compared with what its handler returned, so that a field missing from a schema fails the suite.
 */
function watchSerialisation(app: FastifyInstance): string[] {
  const altered: string[] = [];
  const returned = new WeakMap<object, unknown>();
  app.addHook('preSerialization', async (request, _reply, payload) => {
    returned.set(request, JSON.parse(JSON.stringify(payload)));
    return payload;
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (!returned.has(request) || typeof payload !== 'string') return payload;
    const want = JSON.stringify(sorted(returned.get(request)));
    const got = JSON.stringify(sorted(JSON.parse(payload)));
    if (want !== got) altered.push(`${request.method} ${request.url} ${reply.statusCode}: ${want} → ${got}`);
    return payload;
  });
  return altered;
}

/** The value with its keys in one order, so that two records compare by content alone. */
function sorted(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sorted);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.keys(value)
      .sort()
      .map((k) => [k, sorted((value as Record<string, unknown>)[k])]),
  );
}

/** Starts the whole server on port 0 against a fresh, seeded database. */
export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ondrela-test-'));
  const database = await freshDatabase();
  const config = loadConfig({
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'no-app'),
    LOGIN_LIMIT_IP: '1000',
    LOGIN_LIMIT_EMAIL: '1000',
    SIGNUP_LIMIT_IP: '100000',
    UPLOAD_LIMIT_IP: '100000',
    // Servers of other tests start (and block) in this same process: that is no load of this one.
    MAX_EVENT_LOOP_DELAY_MS: '0',
    // Tests read their own writes at once; the cache tests set these.
    TOTALS_CACHE_SECONDS: '0',
    EXAMS_CACHE_SECONDS: '0',
    DIRECTORY_CACHE_SECONDS: '0',
    ...env,
    ...(database.url ? { DATABASE_URL: database.url } : {}),
  });
  const db = await openDb({ databaseUrl: config.databaseUrl, dataDir });
  await migrate(db);
  const logs: string[] = [];
  const app = await buildApp({
    config,
    db,
    logger: {
      level: 'info',
      redact: { paths: REDACT, censor: '[redacted]' },
      stream: { write: (line: string) => logs.push(line) },
    },
  });
  const altered = watchSerialisation(app);
  await seedDemo(db, config, { info: () => undefined });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    base: `http://127.0.0.1:${port}`,
    app,
    db,
    config,
    logs,
    altered,
    async close() {
      await app.close();
      if (altered.length > 0) throw new Error(`replies altered by their schema:\n${altered.join('\n')}`);
      await db.close();
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Reply<T = unknown> {
  status: number;
  body: T;
  text: string;
  headers: Headers;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are checked field by field
export async function call<T = any>(
  base: string,
  method: string,
  path: string,
  opts: { body?: unknown; raw?: string; token?: string; headers?: Record<string, string> } = {},
): Promise<Reply<T>> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.body !== undefined || opts.raw !== undefined) headers['content-type'] ??= 'application/json';
  if (opts.token) headers.authorization = opts.token;
  const res = await fetch(base + path, {
    method,
    headers,
    body: opts.raw ?? (opts.body !== undefined ? JSON.stringify(opts.body) : undefined),
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    /* not JSON: the text itself */
  }
  return { status: res.status, body: body as T, text, headers: res.headers };
}

export const digest = (password: string) => createHash('sha256').update(password, 'utf8').digest('hex');

let counter = 0;
/** A sign-up body with a fresh e-mail and registration number. */
export function newStudent(over: Record<string, unknown> = {}) {
  counter++;
  const n = Date.now() % 1e6;
  return {
    email: `aluno${counter}.${n}@exemplo.com.br`,
    enem_id: 230000000000 + n * 1000 + counter,
    password: digest('segredo' + counter),
    school_id: 0,
    year: 1,
    ...over,
  };
}
