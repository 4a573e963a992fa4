import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { constants as zlib } from 'node:zlib';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import type { LoggerOptions } from 'pino';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet from 'helmet';
import underPressure from '@fastify/under-pressure';
import type { Config } from '../config.js';
import { isDbUnavailable, type Db } from '../db/connection.js';
import authRoutes from './auth.js';
import type { AppContext, RouteOptions } from './context.js';
import directoryRoutes from './directory.js';
import examRoutes from './exams.js';
import feedRoutes from './feed.js';
import infoRoutes from './info.js';
import notificationRoutes from './notifications.js';
import outcomeRoutes from './outcomes.js';
import scoreRoutes, { examScores } from './scores.js';
import studentRoutes from './students.js';
import { fastifyTrustProxy, limitConnectionsPerAddress, proxyMatcher } from './connections.js';
import { httpError, sendError } from './errors.js';
import { hasForbiddenText } from './schemas.js';

/** What a 503 of an unavailable database tells clients to wait. */
const RETRY_AFTER_SECONDS = 5;

/** Nothing secret reaches the log: the token header and every password, digest or token field. */
export const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'authorization',
  'password',
  'digest',
  'token',
  'body.password',
  'body.token',
  '*.password',
  '*.digest',
  '*.token',
  // A database error carries the query's parameters (e-mails, hashes) and a detail quoting a row.
  'err.params',
  'err.parameters',
  'err.detail',
  'err.queryOptions',
];

/** What the served app needs and nothing more: its own scripts, Ionic's inline styles, its own API. */
const CSP = {
  useDefaults: false,
  directives: {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    scriptSrcAttr: ["'none'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  },
};

/** Build artefacts beside the app that are no part of it: Vite's manifest folder, dot files, source maps. */
function isAppFile(pathName: string): boolean {
  return !pathName.split('/').some((segment) => segment.startsWith('.')) && !pathName.endsWith('.map');
}

export interface BuildOptions {
  config: Config;
  db: Db;
  logger?: FastifyServerOptions['logger'];
  /** The process's logger, made before the app (see `logOptions`), so that start-up logs through it too. */
  loggerInstance?: FastifyBaseLogger;
}

/** The logger's settings: the configured level, and nothing secret written. */
export function logOptions(config: Config): LoggerOptions {
  return { level: config.logLevel, redact: { paths: REDACT, censor: '[redacted]' } };
}

/** One line per request, once it is answered, in place of Fastify's two; never a body. */
class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    const line = {
      method: request.method,
      url: request.url,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request');
    else reply.log.info(line, 'request');
  }
}

function corsOrigin(allowed: string[]) {
  return (origin: string | undefined, cb: (err: Error | null, allow: boolean) => void) => {
    // No Origin: same-origin navigation or a native client; the served app calls from its own origin.
    cb(null, origin === undefined || allowed.includes(origin));
  };
}

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const { config, db } = opts;
  const { requestMs, headersMs, keepAliveMs, idleMs } = config.timeouts;
  const app = Fastify({
    ...(opts.loggerInstance
      ? { loggerInstance: opts.loggerInstance }
      : { logger: opts.logger ?? logOptions(config) }),
    logController: new RequestLog(),
    trustProxy: fastifyTrustProxy(config.trustProxy),
    // A client that trickles its request, its headers or nothing at all is cut off.
    requestTimeout: requestMs,
    connectionTimeout: idleMs,
    keepAliveTimeout: keepAliveMs,
    http: {
      requestTimeout: requestMs,
      headersTimeout: Math.min(headersMs, requestMs),
      keepAliveTimeout: keepAliveMs,
      // How often Node looks for requests past those limits.
      connectionsCheckingInterval: Math.max(
        10,
        Math.min(1000, Math.floor(Math.min(headersMs, requestMs) / 4)),
      ),
    },
    bodyLimit: 64 * 1024,
    routerOptions: { ignoreTrailingSlash: true },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });

  limitConnectionsPerAddress(app.server, config.maxConnectionsPerIp, proxyMatcher(config.trustProxy));

  const ctx: AppContext = { config, db, examScores };

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (error.validation) return sendError(reply, 400, error.message);
    if (status >= 400 && status < 500) return sendError(reply, status, error.message);
    if (error.code === 'FST_UNDER_PRESSURE') return sendError(reply, 503, error.message);
    if (isDbUnavailable(error)) {
      request.log.warn(
        { err: { message: error.message, code: (error as { code?: string }).code } },
        'database unavailable',
      );
      const message = 'the database is unavailable; try again in a few seconds';
      return sendError(reply, 503, message, RETRY_AFTER_SECONDS);
    }
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, 500, 'internal error');
  });

  app.setNotFoundHandler((request, reply) =>
    sendError(reply, 404, `no route ${request.method} ${request.url.split('?')[0]}`),
  );

  // Overloaded, the server answers at once and says when to come back, rather than queueing until it drowns.
  // The first measurements after listening still hold start-up work (migrations, seeding): not load.
  let armedAt = Infinity;
  app.addHook('onListen', async () => {
    armedAt = Date.now() + 2 * config.pressureSampleMs;
  });
  await app.register(underPressure, {
    maxEventLoopDelay: config.maxEventLoopDelayMs,
    sampleInterval: config.pressureSampleMs,
    pressureHandler: async (_request, reply) => {
      if (Date.now() < armedAt) return;
      reply.header('retry-after', '10');
      throw Object.assign(httpError(503, 'the server is overloaded; try again shortly'), {
        code: 'FST_UNDER_PRESSURE',
      });
    },
  });
  // The security headers are the same on every reply: worked out once, not per request as
  // @fastify/helmet does (it rebuilt helmet and parsed the CSP on each one, about a tenth of a read's CPU).
  const securityHeaders = headersOf(helmet({ contentSecurityPolicy: CSP }));
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(securityHeaders);
  });

  // No text field anywhere holds a control character (NUL included) or a bidirectional override.
  app.addHook('preValidation', async (request) => {
    if (hasForbiddenText(request.body) || hasForbiddenText(request.query)) {
      throw httpError(400, 'control characters are not allowed in text fields');
    }
  });

  await app.register(cors, {
    origin: corsOrigin(config.allowedOrigins),
    methods: ['GET', 'PUT', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    // The app reads it to tell a locked-out user when to try again.
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
  });
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  });

  // Healthy means able to commit a write, answered within two seconds whatever the database does.
  app.get('/healthz', async (_request, reply) => {
    try {
      await db.checkWrite(2000);
      return { status: 'ok' };
    } catch {
      return reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .send({ status: 'unavailable' });
    }
  });

  const routeOpts: RouteOptions = { ctx };
  await app.register(
    async (api) => {
      for (const routes of [
        authRoutes,
        studentRoutes,
        directoryRoutes,
        examRoutes,
        infoRoutes,
        scoreRoutes,
        outcomeRoutes,
      ]) {
        await api.register(routes, routeOpts);
      }
    },
    { prefix: '/api' },
  );
  await app.register(feedRoutes, routeOpts);
  await app.register(notificationRoutes, routeOpts);
  await registerAppFiles(app, config.appDir);
  return app;
}

/** The built app: hashed assets cached for a year, everything else (index.html first) revalidated on each load. */
async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  if (!existsSync(join(appDir, 'index.html'))) {
    app.log.warn({ appDir }, 'the app is not built; "/" answers 503 until it is');
    app.get('/', async (_request, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run "npm run build -w app" and start the server again.'),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    cacheControl: false,
    index: ['index.html'],
    allowedPath: isAppFile,
    setHeaders(res, path) {
      const hashed = path.startsWith(join(appDir, 'assets') + '/');
      res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}

/** The headers that helmet's middleware sets on a bare response. */
function headersOf(middleware: ReturnType<typeof helmet>): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader: (name: string, value: string) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  };
  middleware({} as IncomingMessage, recorder as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
  });
  return headers;
}
