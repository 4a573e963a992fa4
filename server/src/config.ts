import { examDaysSetting, type SubjectCode } from '@ondrela/protocol';
import { isIP } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server package folder (this file sits in src/ or dist/ one level below it). */
export const PACKAGE_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Shipped demo content: directory, exams, feed and notification files. */
export const SEED_DIR = resolve(PACKAGE_ROOT, 'src/seed/files');

export interface RateLimit {
  /** Attempts allowed per window. */
  max: number;
  windowSeconds: number;
}

/** Settings of the TRI estimate (exam-night mode). */
export interface TriConfig {
  /** Calibration converges when no a, b or c moves by more than this in one EM cycle. */
  tolerance: number;
  /** Most E-steps of one calibration. */
  maxIterations: number;
  /** Quadrature points of the calibration (scores always use INEP's 40). */
  quadPoints: number;
  /** Bootstrap replicates behind the sampling part of sd. */
  bootstrap: number;
  /** Rows each bootstrap replicate is calibrated on at most (a random subset of a larger crowd). */
  bootstrapRows: number;
  /**
   * Per area, sized on an earlier year (see scoring/README.md): how much higher our a come out than
   * INEP's, and the systematic error of a score at the reference mean and its growth per reference sd.
   */
  discriminationBias: Record<SubjectCode, number>;
  systematicBase: Record<SubjectCode, number>;
  systematicSlope: Record<SubjectCode, number>;
  /** The growth of the systematic error below the reference mean. */
  systematicSlopeLow: Record<SubjectCode, number>;
  /** Per area, the systematic error per point of a candidate's posterior sd. */
  systematicPosterior: Record<SubjectCode, number>;
  /** Per area, the error of the scale's placement when the reference is earlier years' population. */
  placementSd: Record<SubjectCode, number>;
  /** Per area, its growth per reference sd from the mean (the spread's drift between years). */
  placementSlope: Record<SubjectCode, number>;
  /** Re-calibrate when an area's complete sheets have grown by this share since its model. */
  recalibrateGrowth: number;
  /** Seconds without a heartbeat after which a calibration lease counts as abandoned and may be taken over. */
  leaseSeconds: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL server; the embedded database in `dataDir` when absent. */
  databaseUrl: string | undefined;
  /** Connections each instance keeps to the PostgreSQL server. */
  databasePoolSize: number;
  /** Limits on the PostgreSQL server, in milliseconds: opening a connection, one statement, the first connection at start. */
  databaseTimeouts: { connectMs: number; statementMs: number; startMs: number };
  /** How long hot replies are reused, in milliseconds: the totals of info/, exams/ and its answer sheets, the directory. */
  cacheMs: { totals: number; exams: number; directory: number };
  /** The built app served at "/". */
  appDir: string;
  notificationsDir: string;
  /** An operator's own notification files (NOTIFICATIONS_DIR), served as they are; else the shipped ones, dated from `examDays`. */
  notificationsOwn: boolean;
  /** ENEM year whose exam is served. */
  examYear: number;
  /** The two exam days, "YYYY-MM-DD": the dates of the shipped reminders and of the app's texts. */
  examDays: [string, string];
  /** Complete answer sheets an area needs before its scores are estimated. */
  minSheets: number;
  /** How often the share right per question is recomputed from all sheets (once across instances). */
  crowdRefreshSeconds: number;
  /** RSS addresses the feed converter may fetch, besides the shipped sample. */
  feedSources: string[];
  feedCacheSeconds: number;
  versions: { android: string; ios: string };
  /** Origins allowed to call the API from a browser or a web view. */
  allowedOrigins: string[];
  /** Failed sign-ins per address, per e-mail and address, and per e-mail from all addresses before delays grow. */
  loginLimitIp: RateLimit;
  loginLimitEmail: RateLimit;
  loginLimitAccount: RateLimit;
  /** The first delay past a free allowance; it doubles with each further failure. */
  loginDelaySeconds: number;
  /** Sign-ups and answer uploads per address in a window, and per second on this instance. */
  signupLimitIp: RateLimit;
  signupLimitGlobal: number;
  uploadLimitIp: RateLimit;
  uploadLimitGlobal: number;
  /** How often each instance adds its counts of uploads per address to the shared ones, in milliseconds. */
  uploadLimitFlushMs: number;
  /** Uploads that go to the database together: most per statement, statements at once, milliseconds a lone one waits. */
  uploadBatch: { maxRows: number; maxInFlight: number; waitMs: number };
  /** Days the address an account signed up from is kept for the calibration's screening; then cleared. */
  signupAddressDays: number;
  /** Proxies in front of the server: how many hops, or which addresses; false for none. */
  trustProxy: TrustProxy;
  /** Slow clients: the most a request may take to arrive, its headers, an idle keep-alive, per-address sockets. */
  timeouts: { requestMs: number; headersMs: number; keepAliveMs: number; idleMs: number };
  maxConnectionsPerIp: number;
  /** Above this event-loop delay (ms) requests are answered 503 at once; 0 turns the check off. */
  maxEventLoopDelayMs: number;
  /** How often that delay is measured. */
  pressureSampleMs: number;
  /** Days a sign-in token stays valid. */
  tokenDays: number;
  logLevel: string;
  /** Seconds a SIGTERM or SIGINT waits for calibrations and requests to wind down before the process exits. */
  shutdownSeconds: number;
  tri: TriConfig;
  /** Seed demo content (directory, demo schools, the demo exam) into an empty database. */
  seedDemo: boolean;
}

/** `false`, a hop count, or the addresses and ranges (CIDR, or loopback/linklocal/uniquelocal) of the proxies. */
export type TrustProxy = false | number | string[];

export class ConfigError extends Error {}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min)
    throw new ConfigError(`${name} must be a whole number ≥ ${min}, got "${raw}"`);
  return value;
}

function num(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min)
    throw new ConfigError(`${name} must be a number ≥ ${min}, got "${raw}"`);
  return value;
}

/** A number for every area, or per area as "hu:1.2,na:1.3,mt:1.4,li:1.1" (areas left out keep the default). */
function perArea(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: Record<SubjectCode, number>,
): Record<SubjectCode, number> {
  const raw = env[name]?.trim();
  if (!raw) return { ...fallback };
  if (/^[\d.]+$/.test(raw)) {
    const v = num(env, name, 0);
    return { hu: v, na: v, mt: v, li: v };
  }
  const out = { ...fallback };
  for (const part of raw.split(',')) {
    const m = /^\s*(hu|na|mt|li)\s*:\s*([\d.]+)\s*$/.exec(part);
    const v = m ? Number(m[2]) : NaN;
    if (!m || !Number.isFinite(v))
      throw new ConfigError(`${name} must be a number or hu:N,na:N,mt:N,li:N, got "${raw}"`);
    out[m[1] as SubjectCode] = v;
  }
  return out;
}

function list(raw: string | undefined, fallback: string[]): string[] {
  if (raw === undefined) return fallback;
  return raw
    .split(/[\s,]+/)
    .map((s) => s.trim())
    .filter(Boolean);
}

function bool(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (/^(1|true|yes)$/i.test(raw)) return true;
  if (/^(0|false|no)$/i.test(raw)) return false;
  throw new ConfigError(`${name} must be true or false, got "${raw}"`);
}

function version(env: NodeJS.ProcessEnv, name: string): string {
  const raw = env[name] ?? '1.4.5';
  if (!/^\d+(\.\d+)*$/.test(raw))
    throw new ConfigError(`${name} must be a dotted version such as 1.4.5, got "${raw}"`);
  return raw;
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** A blanket "trust every hop" would let any client pick its own address, so only counts and lists are taken. */
function trustProxy(env: NodeJS.ProcessEnv): TrustProxy {
  const raw = env.TRUST_PROXY?.trim() ?? '';
  if (raw === '' || /^(0|false|no)$/i.test(raw)) return false;
  if (/^\d+$/.test(raw)) return Number(raw);
  const ranges = list(raw, []);
  for (const r of ranges) {
    const [ip, bits, extra] = r.split('/');
    const version = isIP(ip);
    const okBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (version === 6 ? 128 : 32));
    if (!PROXY_NAMES.includes(r) && (version === 0 || !okBits || extra !== undefined))
      throw new ConfigError(
        `TRUST_PROXY must be a hop count or a list of proxy addresses or ranges (10.0.0.0/8, loopback…), got "${raw}"`,
      );
  }
  return ranges;
}

/** EXAM_DAYS as "YYYY-MM-DD,YYYY-MM-DD", the second day after the first; by default the year's usual days. */
function examDays(env: NodeJS.ProcessEnv, year: number): [string, string] {
  try {
    return examDaysSetting(env.EXAM_DAYS, year, 'EXAM_DAYS');
  } catch (e) {
    throw new ConfigError((e as Error).message);
  }
}

export const DEFAULT_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

/** Settings from the environment; every one has a default that runs on one machine. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const cwd = process.cwd();
  const dataDir = resolve(cwd, env.DATA_DIR || './data');
  const url = env.DATABASE_URL?.trim();
  return {
    port: int(env, 'PORT', 8080),
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: url ? url : undefined,
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', 20, 1),
    databaseTimeouts: {
      connectMs: num(env, 'DATABASE_CONNECT_TIMEOUT', 5, 0.1) * 1000,
      statementMs: num(env, 'DATABASE_STATEMENT_TIMEOUT', 15, 0.1) * 1000,
      startMs: num(env, 'DATABASE_START_TIMEOUT', 120) * 1000,
    },
    cacheMs: {
      totals: num(env, 'TOTALS_CACHE_SECONDS', 2) * 1000,
      exams: num(env, 'EXAMS_CACHE_SECONDS', 10) * 1000,
      directory: num(env, 'DIRECTORY_CACHE_SECONDS', 300) * 1000,
    },
    appDir: resolve(PACKAGE_ROOT, env.APP_DIR || '../app/dist'),
    notificationsDir: resolve(cwd, env.NOTIFICATIONS_DIR || resolve(SEED_DIR, 'notifications')),
    notificationsOwn: Boolean(env.NOTIFICATIONS_DIR),
    examYear: int(env, 'EXAM_YEAR', 2023, 1998),
    examDays: examDays(env, int(env, 'EXAM_YEAR', 2023, 1998)),
    minSheets: int(env, 'MIN_SHEETS', 75000, 1),
    crowdRefreshSeconds: int(env, 'CROWD_REFRESH_SECONDS', 300, 1),
    feedSources: list(env.FEED_SOURCES, []),
    feedCacheSeconds: int(env, 'FEED_CACHE_SECONDS', 300),
    versions: { android: version(env, 'VERSION_ANDROID'), ios: version(env, 'VERSION_IOS') },
    allowedOrigins: list(env.ALLOWED_ORIGINS, DEFAULT_ORIGINS),
    loginLimitIp: {
      max: int(env, 'LOGIN_LIMIT_IP', 300, 1),
      windowSeconds: int(env, 'LOGIN_LIMIT_WINDOW', 600, 1),
    },
    loginLimitEmail: {
      max: int(env, 'LOGIN_LIMIT_EMAIL', 10, 1),
      windowSeconds: int(env, 'LOGIN_LIMIT_WINDOW', 600, 1),
    },
    loginLimitAccount: {
      max: int(env, 'LOGIN_LIMIT_ACCOUNT', 100, 1),
      windowSeconds: int(env, 'LOGIN_LIMIT_WINDOW', 600, 1),
    },
    loginDelaySeconds: int(env, 'LOGIN_DELAY_SECONDS', 1, 1),
    signupLimitIp: {
      max: int(env, 'SIGNUP_LIMIT_IP', 100, 1),
      windowSeconds: int(env, 'SIGNUP_LIMIT_WINDOW', 600, 1),
    },
    signupLimitGlobal: int(env, 'SIGNUP_LIMIT_GLOBAL', 200, 1),
    uploadLimitIp: {
      max: int(env, 'UPLOAD_LIMIT_IP', 3000, 1),
      windowSeconds: int(env, 'UPLOAD_LIMIT_WINDOW', 600, 1),
    },
    uploadLimitGlobal: int(env, 'UPLOAD_LIMIT_GLOBAL', 5000, 1),
    uploadLimitFlushMs: int(env, 'UPLOAD_LIMIT_FLUSH_MS', 1000, 10),
    uploadBatch: {
      maxRows: int(env, 'UPLOAD_BATCH_ROWS', 100, 1),
      maxInFlight: int(env, 'UPLOAD_BATCH_STATEMENTS', 4, 1),
      waitMs: int(env, 'UPLOAD_BATCH_WAIT_MS', 0, 0),
    },
    signupAddressDays: int(env, 'SIGNUP_ADDRESS_DAYS', 30, 1),
    trustProxy: trustProxy(env),
    timeouts: {
      requestMs: int(env, 'REQUEST_TIMEOUT_MS', 30000, 1),
      headersMs: int(env, 'HEADERS_TIMEOUT_MS', 10000, 1),
      keepAliveMs: int(env, 'KEEP_ALIVE_TIMEOUT_MS', 5000, 1),
      idleMs: int(env, 'IDLE_TIMEOUT_MS', 60000, 1),
    },
    maxConnectionsPerIp: int(env, 'MAX_CONNECTIONS_PER_IP', 256, 1),
    maxEventLoopDelayMs: int(env, 'MAX_EVENT_LOOP_DELAY_MS', 1000, 0),
    pressureSampleMs: int(env, 'PRESSURE_SAMPLE_MS', 1000, 10),
    tokenDays: int(env, 'TOKEN_DAYS', 180, 1),
    logLevel: env.LOG_LEVEL || 'info',
    shutdownSeconds: int(env, 'SHUTDOWN_SECONDS', 10, 1),
    seedDemo: bool(env, 'SEED_DEMO', true),
    tri: {
      tolerance: num(env, 'TRI_TOLERANCE', 1e-4),
      maxIterations: int(env, 'TRI_MAX_ITERATIONS', 500, 1),
      quadPoints: int(env, 'TRI_QUAD_POINTS', 41, 5),
      bootstrap: int(env, 'TRI_BOOTSTRAP', 10),
      bootstrapRows: int(env, 'TRI_BOOTSTRAP_ROWS', 5000, 100),
      // sized on INEP's 2019 and 2022 samples (npm run bench:tri prints how, and what one year gives the other)
      discriminationBias: perArea(env, 'TRI_DISCRIMINATION_BIAS', { hu: 1, na: 1, mt: 1, li: 1 }),
      systematicBase: perArea(env, 'TRI_SYSTEMATIC_BASE', { hu: 1, na: 6, mt: 13, li: 0 }),
      systematicSlope: perArea(env, 'TRI_SYSTEMATIC_SLOPE', { hu: 0, na: 0, mt: 2, li: 2 }),
      systematicSlopeLow: perArea(env, 'TRI_SYSTEMATIC_SLOPE_LOW', { hu: 4, na: 4, mt: 5, li: 6 }),
      systematicPosterior: perArea(env, 'TRI_SYSTEMATIC_POSTERIOR', {
        hu: 0.14,
        na: 0.14,
        mt: 0.08,
        li: 0.14,
      }),
      placementSd: perArea(env, 'TRI_PLACEMENT_SD', { hu: 6, na: 6, mt: 11, li: 24 }),
      placementSlope: perArea(env, 'TRI_PLACEMENT_SLOPE', { hu: 3, na: 8, mt: 8, li: 6 }),
      recalibrateGrowth: num(env, 'TRI_RECALIBRATE_GROWTH', 0.1),
      leaseSeconds: int(env, 'TRI_LEASE_SECONDS', 15, 1),
    },
  };
}
