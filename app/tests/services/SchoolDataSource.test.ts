/*
 * Checks how the lists of states, cities and schools are fetched, kept and given back, using a
 * scripted server and an in-memory store. The three list lookups share one table of cases, so the
 * same tests run over each of them with its own store key and URLs. Every test builds its own rig,
 * so stored lists and sent requests never carry over. A test starts a lookup, answers the captured
 * request by hand, then looks at the promise and the store. Failures are tested apart, because the
 * city lookup completes with undefined while the other two reject.
 */
import { describe, expect, it } from 'vitest';
import type { CityRecord } from '@ondrela/protocol';
import { HttpError } from '../../src/platform/types';
import { API_URL, rig, user } from './rig';

type Rig = ReturnType<typeof rig>;
const city: CityRecord = { id: 3550308, name: 'São Paulo', state: 'SP' };

describe('SchoolDataSource.getStates', () => {
  it('gives the 27 codes in the sign-up order', () => {
    const states = rig().schools.getStates();
    expect(states).toHaveLength(27);
    // A set drops duplicates, so a size of 27 proves that no code is repeated.
    expect(new Set(states).size).toBe(27);
    expect([states[0], states[6], states[26]]).toEqual(['AC', 'DF', 'TO']);
    // The order is not strictly alphabetical: AP comes before AM, and MT before MS. Sorting the
    // list would break these two checks.
    expect(states.indexOf('AP')).toBeLessThan(states.indexOf('AM'));
    expect(states.indexOf('MT')).toBeLessThan(states.indexOf('MS'));
  });
});

/**
 * One row per lookup. The call hides the differing first argument, a state code or a whole city
 * record, and passes the optional name filter through. The key leaves out the store prefix, and
 * both paths are relative to API_URL.
 */
const lookups: {
  name: string;
  call: (r: Rig, name?: string) => Promise<unknown>;
  key: string;
  path: string;
  filtered: string;
}[] = [
  {
    name: 'cities',
    call: (r, n) => r.schools.getCitiesFromState('SP', n),
    key: 'SP.cities',
    path: 'cities?state=SP',
    filtered: 'cities?state=SP&name=S%C3%A3o%20Jos%C3%A9%20%26%20cia',
  },
  {
    name: 'preparatory courses',
    call: (r, n) => r.schools.getPrepSchoolsFromState('RJ', n),
    key: 'RJ.preps',
    path: 'schools?state=RJ&prep=true',
    filtered: 'schools?state=RJ&name=S%C3%A3o%20Jos%C3%A9%20%26%20cia&prep=true',
  },
  {
    name: 'schools of a city',
    call: (r, n) => r.schools.getSchoolsFromCity(city, n),
    key: 'SP.3550308.schools',
    path: 'schools?cityid=3550308',
    filtered: 'schools?cityid=3550308&name=S%C3%A3o%20Jos%C3%A9%20%26%20cia',
  },
];

describe.each(lookups)('SchoolDataSource: $name', ({ call, key, path, filtered }) => {
  it('requests without a name filter, without Authorization, and stores the list', async () => {
    const r = rig();
    // A signed-in user is stored so that the missing Authorization header below means something:
    // the token is available and still not sent.
    r.store.set('user', user());
    const pending = call(r);
    const { req } = r.last();
    expect(req).toMatchObject({ method: 'GET', url: API_URL + path });
    expect(req.headers?.Authorization).toBeUndefined();
    expect(req.body).toBeUndefined();
    const list = [{ id: 1, name: 'Um', state: 'SP' }];
    r.last().reply(200, list);
    await expect(pending).resolves.toEqual(list);
    expect(r.store.get(key)).toEqual(list);
  });

  it('sends a name filter URL-encoded, and keeps the answer under the unfiltered key', async () => {
    const r = rig();
    const pending = call(r, 'São José & cia');
    expect(r.last().req.url).toBe(API_URL + filtered);
    r.last().reply(200, [{ id: 2, name: 'São José & cia', state: 'SP' }]);
    await pending;
    // The second call has no filter, yet it gets the one-item filtered list, because the key does
    // not include the name. The request count stays at 1.
    await expect(call(r)).resolves.toEqual([{ id: 2, name: 'São José & cia', state: 'SP' }]);
    expect(r.requests).toHaveLength(1);
  });

  it.each([
    { stored: [], label: 'an empty list' },
    { stored: [{ id: 5, name: 'Antiga', state: 'SP' }], label: 'a list' },
  ])('answers $label from the store without a request', async ({ stored }) => {
    const r = rig();
    // An empty list counts as a stored answer. A check on length instead of presence would send a
    // request here.
    r.store.set(key, stored);
    await expect(call(r)).resolves.toEqual(stored);
    await expect(call(r, 'x')).resolves.toEqual(stored);
    expect(r.requests).toHaveLength(0);
  });

  it('two calls before the first answer both go out; the later answer is what stays', async () => {
    const r = rig();
    const a = call(r);
    const b = call(r);
    expect(r.requests).toHaveLength(2);
    // Replies arrive in reverse order. The first call is answered last, so its list A replaces B
    // in the store.
    r.requests[1].reply(200, [{ id: 2, name: 'B', state: 'SP' }]);
    r.requests[0].reply(200, [{ id: 1, name: 'A', state: 'SP' }]);
    await Promise.all([a, b]);
    expect(r.store.get(key)).toEqual([{ id: 1, name: 'A', state: 'SP' }]);
  });
});

describe('SchoolDataSource failures', () => {
  it('a failed city request is logged, completes with no list, stores nothing, and is asked again next time', async () => {
    const r = rig();
    const pending = r.schools.getCitiesFromState('BA');
    r.last().reply(500, 'erro');
    await expect(pending).resolves.toBeUndefined();
    expect(r.store.get('BA.cities')).toBeUndefined();
    expect(r.log.lines).toEqual([{ level: 'error', args: ['cities request failed', 500, 'erro'] }]);

    const again = r.schools.getCitiesFromState('BA');
    // The failure left nothing under the key, so the second call has to send a request of its own.
    expect(r.requests).toHaveLength(2);
    r.last().drop();
    await expect(again).resolves.toBeUndefined();
  });

  it.each([
    {
      name: 'preparatory courses',
      call: (r: Rig) => r.schools.getPrepSchoolsFromState('PE'),
      key: 'PE.preps',
    },
    {
      name: 'schools of a city',
      call: (r: Rig) => r.schools.getSchoolsFromCity(city),
      key: 'SP.3550308.schools',
    },
  ])(
    'a failed request for $name fails with the response, unlogged, and stores nothing',
    async ({ call, key }) => {
      const r = rig();
      const pending = call(r);
      r.last().reply(404, { message: 'não encontrado' });
      // Turning the rejection into a value lets both its class and its fields be checked.
      const err = await pending.catch((e) => e);
      expect(err).toBeInstanceOf(HttpError);
      expect(err).toMatchObject({ status: 404, body: { message: 'não encontrado' } });
      expect(r.store.get(key)).toBeUndefined();
      expect(r.log.lines).toEqual([]);
    },
  );
});
