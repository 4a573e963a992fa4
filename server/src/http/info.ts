import { PlatformParams, TotalsRecord, VersionRecord } from '@ondrela/protocol/schemas';
import { completeTotals } from '../db/repos/answers.js';
import { Cached } from './cache.js';
import type { RouteOptions, TypedApp } from './context.js';

export default async function infoRoutes(app: TypedApp, { ctx }: RouteOptions): Promise<void> {
  // Every open result screen asks for the totals on exam night; they may lag by a second or two.
  const totals = new Cached<TotalsRecord>(ctx.config.cacheMs.totals, async () => {
    const t = await completeTotals(ctx.db, ctx.config.examYear);
    return { total_hu: t.hu ?? 0, total_na: t.na ?? 0, total_mt: t.mt ?? 0, total_li: t.li ?? 0 };
  });
  app.get('/info/', { schema: { response: { 200: TotalsRecord } } }, async (): Promise<TotalsRecord> =>
    totals.get(),
  );

  app.get(
    '/info/:platform/',
    {
      schema: { params: PlatformParams, response: { 200: VersionRecord } },
    },
    async (request): Promise<VersionRecord> => ({ version: ctx.config.versions[request.params.platform] }),
  );
}
