import { Type } from '@sinclair/typebox';
import { STATE_CODES } from '@ondrela/protocol';
import type { CityRecord } from '@ondrela/protocol';
import {
  CitiesQuery,
  CityRecord as CityRecordSchema,
  SchoolRecord,
  SchoolsQuery,
} from '@ondrela/protocol/schemas';
import { cityById, CityIndex, prepSchoolsOfState, schoolsOfCity } from '../db/repos/directory.js';
import { Cached, PackedJson } from './cache.js';
import type { RouteOptions, TypedApp } from './context.js';
import { sendError } from './errors.js';

export const STATES = STATE_CODES;

export default async function directoryRoutes(app: TypedApp, { ctx }: RouteOptions): Promise<void> {
  // Every sign-up screen loads its state's whole list; it changes only with an import.
  // Each state's whole list is also kept serialized and compressed: that is the reply the app asks for.
  const cities = new Cached(ctx.config.cacheMs.directory, async () => {
    const index = await CityIndex.load(ctx.db);
    return { index, packed: new Map<string, PackedJson>() };
  });

  app.get(
    '/cities',
    {
      schema: { querystring: CitiesQuery, response: { 200: Type.Array(CityRecordSchema) } },
    },
    async (request, reply) => {
      const { index, packed } = await cities.get();
      const { state, name } = request.query;
      if (name) return index.ofState(state, name);
      let whole = packed.get(state);
      if (!whole) packed.set(state, (whole = new PackedJson(index.ofState(state))));
      const { body, encoding } = whole.for(request.headers['accept-encoding']);
      reply.header('content-type', 'application/json; charset=utf-8').header('vary', 'accept-encoding');
      if (encoding) reply.header('content-encoding', encoding);
      // The list serialised (and compressed) once: a buffer goes out as it stands, past the serialiser.
      return reply.send(body as unknown as CityRecord[]);
    },
  );

  app.get(
    '/schools',
    {
      schema: { querystring: SchoolsQuery, response: { 200: Type.Array(SchoolRecord) } },
    },
    async (request, reply) => {
      const { state, cityid, prep, name } = request.query;
      if (prep === 'true') {
        if (!state) return sendError(reply, 400, 'prep=true needs state');
        return prepSchoolsOfState(ctx.db, state, name);
      }
      if (!cityid) {
        return sendError(reply, 400, 'give cityid, or state with prep=true');
      }
      const city = await cityById(ctx.db, Number(cityid));
      if (!city) return sendError(reply, 404, `no city ${cityid}`);
      return schoolsOfCity(ctx.db, city.id, name);
    },
  );
}
