import type { FastifyInstance, FastifyReply, FastifyRequest, preValidationHookHandler } from 'fastify';
import type { LoginRequest } from '@ondrela/protocol';
import { hit, prune } from '../db/repos/rateLimit.js';
import { studentByEmail, studentIdForToken } from '../db/repos/students.js';
import { decoyHash, hashToken, sha256Hex, verifyDigest } from '../security.js';
import type { AppContext, RouteOptions } from './context.js';
import { DIGEST_PATTERN, EMAIL_MAX } from './schemas.js';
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
      return reply
        .code(401)
        .send({ statusCode: 401, error: 'Unauthorized', message: 'missing or invalid token' });
    }
    const { id } = request.params as { id?: string };
    if (String(studentId) !== id) {
      return reply.code(403).send({ statusCode: 403, error: 'Forbidden', message: "another student's data" });
    }
    request.studentId = studentId;
  };
}

/** Counts a login attempt against both limits; the seconds to wait when one of them is exceeded. */
async function overLimit(ctx: AppContext, ip: string, email: string): Promise<number | undefined> {
  const { loginLimitIp: byIp, loginLimitEmail: byEmail } = ctx.config;
  const now = Date.now();
  if (Math.random() < 0.01) await prune(ctx.db, Math.floor(now / 1000) - 86400);
  const ipHits = await hit(ctx.db, 'ip:' + sha256Hex(ip), byIp.windowSeconds, now);
  const emailHits = await hit(ctx.db, 'email:' + sha256Hex(email.toLowerCase()), byEmail.windowSeconds, now);
  if (ipHits > byIp.max) return byIp.windowSeconds - (Math.floor(now / 1000) % byIp.windowSeconds);
  if (emailHits > byEmail.max)
    return byEmail.windowSeconds - (Math.floor(now / 1000) % byEmail.windowSeconds);
  return undefined;
}

export default async function authRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  app.post<{ Body: LoginRequest }>(
    '/authorize',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: {
            email: { type: 'string', minLength: 1, maxLength: EMAIL_MAX },
            password: { type: 'string', pattern: DIGEST_PATTERN },
          },
        },
      },
    },
    async (request, reply) => {
      const { email, password } = request.body;
      const retryAfter = await overLimit(ctx, request.ip, email);
      if (retryAfter !== undefined) {
        return reply.code(429).header('retry-after', String(retryAfter)).send({
          statusCode: 429,
          error: 'Too Many Requests',
          message: 'too many sign-in attempts; try again later',
        });
      }
      const student = await studentByEmail(ctx.db, email);
      const ok = await verifyDigest(password, student?.password_hash ?? (await decoyHash()));
      if (!student || !ok) {
        return reply
          .code(401)
          .send({ statusCode: 401, error: 'Unauthorized', message: 'wrong e-mail or password' });
      }
      return issueSession(ctx, student);
    },
  );
}
