/*
 * Creates accounts and takes in answer sheets, with the rate limits and the periodic clearing
 * around both. A sign-up is validated, limited, checked for duplicates and stored with its first
 * token in one transaction; its expected refusals are either sent as plain text at once or thrown
 * as SignupError for the route's error handler to turn into plain text. An upload passes in-memory
 * limits and a check against the exam catalogue, then joins a shared batch whose statement also
 * verifies the token. The address counter and the batcher live as long as the app and are closed
 * by its hooks.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { isDbUnavailable, pgConstraint, pgErrorCode, UNIQUE_VIOLATION } from '../db/connection.js';
import { schoolById } from '../db/repos/directory.js';
import { clearSignupAddresses, emailTaken, enemIdTaken, insertStudent } from '../db/repos/students.js';
import { hashDigest, hashToken } from '../security.js';
import { tokenOf } from './auth.js';
import type { RouteOptions, TypedApp } from './context.js';
import { SaveAnswersRequest, SavedAnswersRecord, UserRecord } from '@ondrela/protocol/schemas';
import { sendError } from './errors.js';
import {
  DIGEST_PATTERN,
  EMAIL_MAX,
  EMAIL_FORBIDDEN,
  EMAIL_RE,
  normalEmail,
  STUDENT_AREA_PARAMS,
} from './schemas.js';
import { examCatalog } from './exams.js';
import { AddressCounter, InstanceCeiling, overAddressLimit, tooManyRequests } from './limits.js';
import { everyWhileOpen } from './periodic.js';
import { UploadBatcher } from './uploads.js';
import { buildUserRecord, newSessionToken } from './userRecord.js';

/** Sign-up failures answer a message the app shows to the user as it stands. */
export const SIGNUP_MESSAGES = {
  invalid: 'Dados de cadastro inválidos.',
  email: 'E-mail inválido.',
  enemId: 'Matrícula no Enem inválida: informe os 12 dígitos.',
  password: 'Senha inválida.',
  school: 'Escola não encontrada.',
  year: 'Situação escolar inválida.',
  emailTaken: 'Este e-mail já está cadastrado.',
  enemIdTaken: 'Esta matrícula do Enem já está cadastrada.',
  failed: 'Não foi possível criar a conta agora. Tente de novo mais tarde.',
  busy: 'Muitos cadastros ao mesmo tempo. Tente de novo em alguns segundos.',
} as const;

/** The sign-up refused for too many tries from one address, with the minutes to wait. */
export function signupLimitMessage(seconds: number): string {
  // Rounded up, so that nobody is told to return too early: 61 seconds become 2 minutes. The floor
  // of 1 keeps the text from saying 0.
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `Muitas tentativas de cadastro desta conexão. Tente de novo em ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}.`;
}

/**
 * Carries the HTTP status with the text. The error handler sends the message to the user
 * unchanged, so only texts fit to be shown belong in it.
 */
class SignupError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The checked form of the body: the e-mail is already normalised, and the number, sent as JSON
 * number, is held as text.
 */
interface Signup {
  email: string;
  enem_id: string;
  password: string;
  school_id: number;
  year: number | null;
}

/**
 * The route declares no body schema, so these are the checks the body gets. The first bad field
 * throws, which makes the order here the order in which a user learns of mistakes. Only the five
 * named fields are returned, so extra properties never reach the insert.
 */
function checkSignup(body: unknown): Signup {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new SignupError(400, SIGNUP_MESSAGES.invalid);
  const b = body as Record<string, unknown>;
  // Anything unusable becomes an empty string, which the pattern below refuses with the one e-mail
  // message. The length is measured after normalising, since that can lengthen a text: the single
  // ligature "ﬁ" turns into two letters.
  const email = typeof b.email === 'string' && !EMAIL_FORBIDDEN.test(b.email) ? normalEmail(b.email) : '';
  if (email.length > EMAIL_MAX || !EMAIL_RE.test(email)) {
    throw new SignupError(400, SIGNUP_MESSAGES.email);
  }
  // These bounds admit exactly the twelve-digit integers: 100000000000 passes, 99999999999 does
  // not. All are far below 2^53, so the number is exact and its text form has no exponent.
  if (
    typeof b.enem_id !== 'number' ||
    !Number.isInteger(b.enem_id) ||
    b.enem_id < 1e11 ||
    b.enem_id >= 1e12
  ) {
    throw new SignupError(400, SIGNUP_MESSAGES.enemId);
  }
  if (typeof b.password !== 'string' || !new RegExp(DIGEST_PATTERN).test(b.password)) {
    throw new SignupError(400, SIGNUP_MESSAGES.password);
  }
  // The upper bound is the largest signed 32-bit integer. Zero is accepted here and later skips
  // the school lookup.
  if (
    typeof b.school_id !== 'number' ||
    !Number.isInteger(b.school_id) ||
    b.school_id < 0 ||
    b.school_id > 2147483647
  ) {
    throw new SignupError(400, SIGNUP_MESSAGES.school);
  }
  // A missing year and a null one are both stored as null; otherwise a whole number from 1 to 4 is
  // required.
  const year = b.year ?? null;
  if (year !== null && (typeof year !== 'number' || !Number.isInteger(year) || year < 1 || year > 4)) {
    throw new SignupError(400, SIGNUP_MESSAGES.year);
  }
  return { email, enem_id: String(b.enem_id), password: b.password, school_id: b.school_id, year };
}

const unauthorized = (reply: FastifyReply) => sendError(reply, 401, 'missing or invalid token');

function sendText(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).type('text/plain; charset=utf-8').send(message);
}

export default async function studentRoutes(app: TypedApp, { ctx }: RouteOptions): Promise<void> {
  // Separate ceilings, so a rush of uploads cannot use up the room for sign-ups, or the reverse.
  const signups = new InstanceCeiling(ctx.config.signupLimitGlobal);
  const uploads = new InstanceCeiling(ctx.config.uploadLimitGlobal);
  // Uploads are counted in memory and shared every flush (see AddressCounter for how far that holds).
  const uploadsByAddress = new AddressCounter(ctx.db, 'upload', ctx.config.uploadLimitIp, {
    flushMs: ctx.config.uploadLimitFlushMs,
    maxKeys: 100_000,
    warn: (msg) => app.log.warn(msg),
  });
  // Closing sends the counts gathered since the last flush; without it the other instances would
  // never learn of them.
  app.addHook('onClose', () => uploadsByAddress.close());
  // Uploads that arrive together share one statement and one commit.
  const sheets = new UploadBatcher(ctx.db, {
    ...ctx.config.uploadBatch,
    warn: (msg) => app.log.warn(msg),
  });
  app.addHook('onClose', () => sheets.close());
  const catalog = examCatalog(ctx);

  // The sign-up address serves only the calibration's screening for bots; after SIGNUP_ADDRESS_DAYS it
  // is forgotten. Every instance clears at start and hourly: clearing twice does no harm.
  const days = ctx.config.signupAddressDays;
  everyWhileOpen(app, 3600, 'the old sign-up addresses were not cleared', async () => {
    const n = await clearSignupAddresses(ctx.db, days);
    if (n > 0) app.log.info(`forgot the sign-up address of ${n} accounts older than ${days} days`);
  });
  app.post(
    '/students',
    {
      schema: { response: { 200: UserRecord } },
      errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
        if (error instanceof SignupError) return sendText(reply, error.status, error.message);
        // Client errors raised by the framework, such as malformed JSON, get the generic text in
        // place of their own English message.
        if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
          return sendText(reply, error.statusCode, SIGNUP_MESSAGES.invalid);
        }
        // Overloaded or the database away: the client may come back shortly.
        if (error.statusCode === 503 || isDbUnavailable(error)) {
          // A waiting time already set on the reply is kept; 5 seconds is only the fallback.
          if (!reply.hasHeader('retry-after')) reply.header('retry-after', '5');
          return sendText(reply, 503, SIGNUP_MESSAGES.failed);
        }
        request.log.error({ err: error }, 'sign-up failed');
        return sendText(reply, 500, SIGNUP_MESSAGES.failed);
      },
    },
    async (request, reply) => {
      // Validation comes before both limits, so a mistyped form uses up no allowance. The
      // in-memory ceiling then comes before the address limit, which writes to the database, so a
      // flood is turned away without that write.
      const s = checkSignup(request.body);
      if (!signups.take()) return sendText(reply.header('retry-after', '1'), 429, SIGNUP_MESSAGES.busy);
      const wait = await overAddressLimit(ctx, 'signup', request.ip, ctx.config.signupLimitIp);
      if (wait !== undefined)
        return sendText(reply.header('retry-after', String(wait)), 429, signupLimitMessage(wait));
      if (s.school_id !== 0 && !(await schoolById(ctx.db, s.school_id)))
        throw new SignupError(400, SIGNUP_MESSAGES.school);
      // The number first: a used number with someone else's e-mail must not tell whether that e-mail is taken.
      if (await enemIdTaken(ctx.db, s.enem_id)) throw new SignupError(409, SIGNUP_MESSAGES.enemIdTaken);
      if (await emailTaken(ctx.db, s.email)) throw new SignupError(409, SIGNUP_MESSAGES.emailTaken);
      // Hashing is costly, so it waits until the other checks have passed, and it runs before the
      // transaction opens so as not to hold one open meanwhile.
      const password_hash = await hashDigest(s.password);
      let created;
      try {
        // The account and its first token are stored together or not at all.
        created = await ctx.db.transaction(async (tx) => {
          const student = await insertStudent(tx, { ...s, password_hash, signup_address: request.ip });
          return { student, token: await newSessionToken(tx, student.id, ctx.config.tokenDays) };
        });
      } catch (err) {
        // Two sign-ups with the same e-mail or number racing each other: the index decides.
        if (pgErrorCode(err) === UNIQUE_VIOLATION) {
          // The earlier lookups catch the usual duplicates; this handles the ones that slip in
          // between lookup and insert. Any constraint other than students_enem_id is answered as a
          // taken e-mail.
          const enem = pgConstraint(err) === 'students_enem_id';
          throw new SignupError(409, enem ? SIGNUP_MESSAGES.enemIdTaken : SIGNUP_MESSAGES.emailTaken);
        }
        throw err;
      }
      return buildUserRecord(ctx, created.student, created.token);
    },
  );

  app.put(
    '/students/:id/exams/:s',
    {
      // The owner's token is checked by the upload's own statement (one round trip, one commit).
      schema: {
        params: STUDENT_AREA_PARAMS,
        body: SaveAnswersRequest,
        response: { 200: SavedAnswersRecord },
      },
      // One sheet of 45 letters in reply: far below what compression is worth.
      compress: false,
    },
    async (request, reply) => {
      const token = tokenOf(request);
      // Requests without a plausible token are refused before the limits and so count against
      // neither.
      if (!token || token.length > 200) return unauthorized(reply);
      if (!uploads.take()) return tooManyRequests(reply, 1, 'too many uploads at once; try again shortly');
      // Taken only after the instance ceiling has let the request through, so an upload refused
      // there is not charged to its address.
      const wait = uploadsByAddress.take(request.ip);
      if (wait !== undefined)
        return tooManyRequests(reply, wait, `too many uploads from this address; try again in ${wait} s`);
      const { s } = request.params;
      const { answers, exam_color } = request.body;
      const language = request.body.language ?? null;
      const year = ctx.config.examYear;
      // An area absent from the catalogue and one with an empty list both end in the 404 below.
      const keys = (await catalog.get()).get(s) ?? [];
      if (keys.length === 0) {
        return sendError(reply, 404, `no exam of area ${s} is published`);
      }
      const byLanguage = keys.some((k) => k.language !== 0);
      if (byLanguage && language === null) {
        return sendError(reply, 400, `language is required for ${s}: 1 English, 2 Spanish`);
      }
      // Colour and language must match on the same key: a colour that exists only for language 1
      // is refused with language 2. Areas without languages are matched under 0.
      const wanted = byLanguage ? language : 0;
      if (!keys.some((k) => k.color === exam_color && k.language === wanted)) {
        return sendError(reply, 400, `exam_color ${exam_color} is not a booklet colour of ${s}`);
      }
      // Answered once the statement that carries it has committed: the sheet and its counters together.
      const row = await sheets.save({
        tokenHash: hashToken(token),
        student_id: Number(request.params.id),
        area: s,
        year,
        answers,
        exam_color,
        language: language ?? 0,
      });
      // The save reports a token it does not know as "unknown" and one belonging to another
      // student as "other". Past these two checks the row is the stored sheet, and the reply is
      // built from it, not from the request.
      if (row === 'unknown') return unauthorized(reply);
      if (row === 'other') return sendError(reply, 403, "another student's data");
      return {
        user_id: row.student_id,
        subject: row.area,
        exam_color: row.exam_color,
        answers: row.answers,
        language: row.language,
        completed: row.complete,
        last_updated_at: row.updated_at,
      };
    },
  );
}
