/*
 * Serves a sample RSS document and a load endpoint that turns a feed address into a JSON record,
 * both through one FeedService. A load request passes checks of its callback, address, count and
 * source in that order, and only then is the feed read. Once the callback has passed, successes
 * and failures alike go out through one helper, which wraps the record in a function call when a
 * callback was given.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { join } from 'node:path';
import { SEED_DIR } from '../config.js';
import { FeedService, SAMPLE_PATH } from '../feed/service.js';
import type { RouteOptions } from './context.js';
import { sendError } from './errors.js';

/** A JSONP callback must be a plain identifier, so that the reply can call nothing else. */
const CALLBACK = /^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/;

/** The one text of every failure to read a source. */
export const FEED_FAILED = 'the feed source could not be read';

interface FeedQuery {
  q?: string;
  v?: string;
  num?: string;
  callback?: string;
}

function reply(res: FastifyReply, status: number, record: unknown, callback: string | undefined) {
  // JSON allows these two line separators raw inside a string, but JavaScript engines before
  // ES2019 end the literal there, which would break the callback form. Escaped, they parse back to
  // the same text in both forms.
  const json = JSON.stringify(record)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  res.code(status).header('x-content-type-options', 'nosniff').header('cache-control', 'no-store');
  if (callback === undefined) return res.type('application/json; charset=utf-8').send(json);
  return res.type('text/javascript; charset=utf-8').send(`${callback}(${json});`);
}

export default async function feedRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const feeds = new FeedService({
    samplePath: join(SEED_DIR, 'feeds', 'educacao.xml'),
    sources: ctx.config.feedSources,
    cacheSeconds: ctx.config.feedCacheSeconds,
  });

  app.get(SAMPLE_PATH, async (_request, res) => {
    res.type('application/rss+xml; charset=utf-8').header('cache-control', 'no-cache');
    return feeds.sampleXml();
  });

  app.get<{ Querystring: FeedQuery }>('/ajax/services/feed/load', async (request, res) => {
    const { q, num, callback } = request.query;
    // A query key given twice arrives as an array, hence the type test. This refusal bypasses the
    // reply helper, because the name has not yet passed the check that lets it wrap a reply.
    if (callback !== undefined && (typeof callback !== 'string' || !CALLBACK.test(callback))) {
      return sendError(res, 400, 'callback must be a plain identifier');
    }
    const fail = (status: number, details: string) =>
      reply(res, status, { responseData: null, responseDetails: details, responseStatus: status }, callback);
    if (typeof q !== 'string' || q === '') return fail(400, 'q is required: the address of an RSS feed');
    // An empty num becomes 0 and is refused, not taken as the default 4; "2.5" and "abc" fail the
    // integer test below.
    const count = num === undefined ? 4 : Number(num);
    if (!Number.isInteger(count) || count < 1 || count > 100)
      return fail(400, 'num must be a whole number from 1 to 100');
    if (!feeds.isSample(q, request.headers.host) && !feeds.isListed(q)) {
      return fail(403, 'this feed source is not served here');
    }
    try {
      const feed = await feeds.load(q, count, request.headers.host);
      return reply(
        res,
        200,
        { responseData: { feed }, responseDetails: null, responseStatus: 200 },
        callback,
      );
    } catch (err) {
      // The reason stays in the log: echoed, it would tell a caller what lies behind a source.
      request.log.warn({ source: q, reason: (err as Error).message }, 'feed not loaded');
      return fail(502, FEED_FAILED);
    }
  });
}
