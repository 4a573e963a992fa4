import type { FastifyInstance } from 'fastify';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { shippedFile } from '../seed/notifications.js';
import type { RouteOptions } from './context.js';
import { sendError } from './errors.js';

/**
 * Notification files "notifications.{n}.json" from the configured folder; nothing else of it is reachable.
 * A file not published yet is no content (204), not 404: the app asks for the next file at every
 * start, and a browser logs every 404 as an error.
 */
export default async function notificationRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  app.get<{ Params: { file: string } }>('/notifications/:file', async (request, reply) => {
    const match = /^notifications\.(\d{1,6})\.json$/.exec(request.params.file);
    if (!match) return sendError(reply, 404, 'no such file');
    let body: string;
    const shipped = ctx.config.notificationsOwn
      ? undefined
      : shippedFile(Number(match[1]), ctx.config.examDays);
    if (shipped) body = JSON.stringify(shipped, null, 2);
    else
      try {
        body = await readFile(
          join(ctx.config.notificationsDir, `notifications.${Number(match[1])}.json`),
          'utf8',
        );
      } catch {
        return reply.code(204).header('cache-control', 'no-cache').send();
      }
    return reply.type('application/json; charset=utf-8').header('cache-control', 'no-cache').send(body);
  });
}
