// The one shape of a failed request: { statusCode, error, message }, `error` being the status's name.
// Handlers answer with `sendError` or throw `httpError`; the app's error handler words everything else.
import { STATUS_CODES } from 'node:http';
import type { FastifyReply } from 'fastify';
import type { ErrorBody } from '@ondrela/protocol';

export function errorBody(status: number, message: string): ErrorBody {
  return { statusCode: status, error: STATUS_CODES[status] ?? 'Error', message };
}

/** An error that the error handler answers with its status and message as they stand. */
export function httpError(status: number, message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode: status });
}

/** Answers the failure; `retryAfter` (seconds) tells the client when to come back. */
export function sendError(reply: FastifyReply, status: number, message: string, retryAfter?: number) {
  if (retryAfter !== undefined) reply.header('retry-after', String(retryAfter));
  return reply.code(status).send(errorBody(status, message));
}
