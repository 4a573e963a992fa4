import { PlatformParams, TotalsRecord, VersionRecord } from '@ondrela/protocol/schemas';
import { completeTotals } from '../db/repos/answers.js';
import { Cached } from './cache.js';
import type { RouteOptions, TypedApp } from './context.js';

export default async function infoRoutes(app: TypedApp, { ctx }: RouteOptions): Promise<void> {
  // Every open result screen asks for the totals on exam night; they may lag by a second or two.
  // The reply is serialised once per reload of the totals, and goes out as those bytes until the next.
  const totals = new Cached<Buffer>(ctx.config.cacheMs.totals, async () => {
    const t = await completeTotals(ctx.db, ctx.config.examYear);
    const record: TotalsRecord = {
      total_hu: t.hu ?? 0,
      total_na: t.na ?? 0,
      total_mt: t.mt ?? 0,
      total_li: t.li ?? 0,
    };
    return Buffer.from(JSON.stringify(record));
  });
  app.get(
    '/info/',
    {
      schema: { response: { 200: TotalsRecord } },
      // Four counts: far below what compression is worth.
      compress: false,
    },
    async (_request, reply) => {
      const body = await totals.get();
      // A buffer goes out as it stands, past the serialiser.
      return reply.type('application/json; charset=utf-8').send(body as unknown as TotalsRecord);
    },
  );

  app.get(
    '/info/:platform/',
    {
      schema: { params: PlatformParams, response: { 200: VersionRecord } },
    },
    async (request): Promise<VersionRecord> => ({ version: ctx.config.versions[request.params.platform] }),
  );
}
