import type { FastifyReply, FastifyRequest, preValidationHookHandler } from 'fastify';
import { LoginRequest, UserRecord } from '@ondrela/protocol/schemas';
import {
  countFailure,
  forget,
  forgive,
  pruneFailures,
  takeTry,
  type FailurePolicy,
} from '../db/repos/rateLimit.js';
import {
  deleteToken,
  pruneTokens,
  setPasswordHash,
  studentByEmail,
  studentIdForToken,
} from '../db/repos/students.js';
import { decoyHash, hashDigest, hashToken, needsRehash, sha256Hex, verifyDigest } from '../security.js';
import type { AppContext, RouteOptions, TypedApp } from './context.js';
import { sendError } from './errors.js';
import { normalEmail } from './schemas.js';
import { issueSession } from './userRecord.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The student whose token came with the request, once checked. */
    studentId?: number;
  }
}

/** The token of the `Authorization` header: the bare token, as the app sends it, or after "Bearer ". */
export function tokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const token = header.replace(/^Bearer\s+/i, '').trim();
  return token === '' ? undefined : token;
}

/** The id of the student whose valid token the request carries. */
export async function authenticate(ctx: AppContext, request: FastifyRequest): Promise<number | undefined> {
  const token = tokenOf(request);
  if (!token || token.length > 200) return undefined;
  return studentIdForToken(ctx.db, hashToken(token));
}

/**
 * Guard for every path with a student id (`:id`): 401 without a valid token, 403 when the id is not the
 * token's student. Use as `preValidation`; afterwards `request.studentId` holds the owner.
 */
export function ownerOnly(ctx: AppContext): preValidationHookHandler {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const studentId = await authenticate(ctx, request);
    if (studentId === undefined) {
      return sendError(reply, 401, 'missing or invalid token');
    }
    const { id } = request.params as { id?: string };
    if (String(studentId) !== id) {
      return sendError(reply, 403, "another student's data");
    }
    request.studentId = studentId;
  };
}

const keyOf = (kind: string, ...parts: string[]) => `${kind}:${sha256Hex(parts.join('\n'))}`;

function tooMany(reply: FastifyReply, waitMs: number) {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return sendError(reply, 429, `too many failed sign-ins; try again in ${seconds} s`, seconds);
}

/**
 * Sign-in limits that an attacker cannot turn against the owner. Only failures count, and past its free
 * allowance a key is slowed down by doubling delays, never walled off: per address (a proxy or a carrier
 * NAT shares one, hence the high allowance), per e-mail and address (low), and per e-mail from every
 * address (higher), which holds back only the addresses that have already failed on that e-mail, so the
 * owner signing in from their own phone still gets their try at once.
 */
class SignInLimits {
  constructor(private readonly ctx: AppContext) {}

  private policy(limit: { max: number; windowSeconds: number }): FailurePolicy {
    const windowMs = limit.windowSeconds * 1000;
    const firstDelayMs = this.ctx.config.loginDelaySeconds * 1000;
    return { free: limit.max, windowMs, firstDelayMs, maxDelayMs: Math.max(windowMs, firstDelayMs) };
  }

  /** Takes a try for `email` (normal form) from `ip`: the keys it holds, or the milliseconds to wait. */
  async take(ip: string, email: string): Promise<{ wait: number } | { keys: string[]; pair: string }> {
    const { db, config } = this.ctx;
    const now = Date.now();
    if (Math.random() < 0.01) {
      await pruneFailures(db, now - 86400_000);
      await pruneTokens(db);
    }
    const ipKey = keyOf('login-ip', ip);
    const pairKey = keyOf('login-pair', email, ip);
    const emailKey = keyOf('login-email', email);
    const byIp = await takeTry(db, ipKey, this.policy(config.loginLimitIp), now);
    if ('wait' in byIp) return byIp;
    const byPair = await takeTry(db, pairKey, this.policy(config.loginLimitEmail), now);
    if ('wait' in byPair) {
      await forgive(db, ipKey);
      return byPair;
    }
    const account = this.policy(config.loginLimitAccount);
    if (byPair.failures > 1) {
      const byEmail = await takeTry(db, emailKey, account, now);
      if ('wait' in byEmail) {
        await forgive(db, ipKey);
        await forgive(db, pairKey);
        return byEmail;
      }
    } else {
      await countFailure(db, emailKey, account.windowMs, now);
    }
    return { keys: [ipKey, emailKey], pair: pairKey };
  }

  /** The try succeeded: it was no failure, and the pair starts over. */
  async succeeded(taken: { keys: string[]; pair: string }): Promise<void> {
    await forget(this.ctx.db, taken.pair);
    for (const key of taken.keys) await forgive(this.ctx.db, key);
  }
}

export default async function authRoutes(app: TypedApp, { ctx }: RouteOptions): Promise<void> {
  const limits = new SignInLimits(ctx);
  app.post(
    '/authorize',
    {
      schema: { body: LoginRequest, response: { 200: UserRecord } },
    },
    async (request, reply) => {
      const { password } = request.body;
      const email = normalEmail(request.body.email);
      const taken = await limits.take(request.ip, email);
      if ('wait' in taken) return tooMany(reply, taken.wait);
      const student = await studentByEmail(ctx.db, email);
      const stored = student?.password_hash ?? (await decoyHash());
      const ok = await verifyDigest(password, stored);
      if (!student || !ok) {
        return sendError(reply, 401, 'wrong e-mail or password');
      }
      await limits.succeeded(taken);
      // A hash made with older parameters is made again now, while the digest is at hand.
      if (needsRehash(stored)) await setPasswordHash(ctx.db, student.id, await hashDigest(password));
      return issueSession(ctx, student);
    },
  );

  // Ends the token the request carries (sign-out on the phone ends it here too).
  app.post('/signout', async (request, reply) => {
    const token = tokenOf(request);
    if (!token) {
      return sendError(reply, 401, 'missing token');
    }
    if (token.length <= 200) await deleteToken(ctx.db, hashToken(token));
    return reply.code(204).send();
  });
}
