import type { FastifyInstance } from 'fastify';
import { cityById, CityIndex, prepSchoolsOfState, schoolsOfCity } from '../db/repos/directory.js';
import { Cached, PackedJson } from './cache.js';
import type { RouteOptions } from './context.js';

export const STATES = [
  'AC',
  'AL',
  'AP',
  'AM',
  'BA',
  'CE',
  'DF',
  'ES',
  'GO',
  'MA',
  'MT',
  'MS',
  'MG',
  'PA',
  'PB',
  'PR',
  'PE',
  'PI',
  'RJ',
  'RN',
  'RS',
  'RO',
  'RR',
  'SC',
  'SP',
  'SE',
  'TO',
];

const STATE = { type: 'string', enum: STATES } as const;
const NAME = { type: 'string', minLength: 1, maxLength: 100 } as const;

export default async function directoryRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  // Every sign-up screen loads its state's whole list; it changes only with an import.
  // Each state's whole list is also kept serialized and compressed: that is the reply the app asks for.
  const cities = new Cached(ctx.config.cacheMs.directory, async () => {
    const index = await CityIndex.load(ctx.db);
    return { index, packed: new Map<string, PackedJson>() };
  });

  app.get<{ Querystring: { state: string; name?: string } }>(
    '/cities',
    {
      schema: {
        querystring: { type: 'object', required: ['state'], properties: { state: STATE, name: NAME } },
      },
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
      return reply.send(body);
    },
  );

  app.get<{ Querystring: { state?: string; cityid?: string; prep?: string; name?: string } }>(
    '/schools',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            state: STATE,
            cityid: { type: 'string', pattern: '^[0-9]{7}$' },
            prep: { type: 'string', enum: ['true', 'false'] },
            name: NAME,
          },
        },
      },
    },
    async (request, reply) => {
      const { state, cityid, prep, name } = request.query;
      if (prep === 'true') {
        if (!state)
          return reply
            .code(400)
            .send({ statusCode: 400, error: 'Bad Request', message: 'prep=true needs state' });
        return prepSchoolsOfState(ctx.db, state, name);
      }
      if (!cityid) {
        return reply
          .code(400)
          .send({ statusCode: 400, error: 'Bad Request', message: 'give cityid, or state with prep=true' });
      }
      const city = await cityById(ctx.db, Number(cityid));
      if (!city)
        return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: `no city ${cityid}` });
      return schoolsOfCity(ctx.db, city.id, name);
    },
  );
}
