import { STATE_CODES } from '@ondrela/protocol';
import type { CityRecord, SchoolRecord } from '@ondrela/protocol';
import type { CitiesQuery, SchoolsQuery } from '@ondrela/protocol/schemas';
import type { Static } from '@sinclair/typebox';
import type { Http, Log } from '../platform/types';
import type { LocalStore } from '../frame/LocalStore';
import type { Env } from '../env';
import { KEYS } from '../storeKeys';
import { describeFailure, send, withQuery } from '../api/http';

// The queries as the server's route schemas declare them: a field renamed there fails to compile here.
type Cities = Static<typeof CitiesQuery>;
type Schools = Static<typeof SchoolsQuery>;
type State = Cities['state'];

/**
 * Where a candidate studies: states, cities, schools and preparatory courses.
 * A list is fetched once and then read from the store until sign-off clears it.
 */
export class SchoolDataSource {
  constructor(
    private readonly store: LocalStore,
    private readonly http: Http,
    private readonly env: Pick<Env, 'apiUrl'>,
    private readonly log: Log,
  ) {}

  /** In the order the sign-up screen offers them, which is not alphabetical. */
  getStates(): readonly string[] {
    return STATE_CODES;
  }

  /** Never fails: a failed request is logged and completes with no list. */
  async getCitiesFromState(uf: string, name?: string): Promise<CityRecord[] | undefined> {
    try {
      return await this.cached<CityRecord>(
        'cities',
        KEYS.cities(uf),
        withQuery('cities', { state: uf as State, name } satisfies Cities),
      );
    } catch (e) {
      this.log.error('cities request failed', ...describeFailure(e));
      return undefined;
    }
  }

  getPrepSchoolsFromState(uf: string, name?: string): Promise<SchoolRecord[]> {
    return this.cached<SchoolRecord>(
      'schools',
      KEYS.preps(uf),
      withQuery('schools', { state: uf as State, name, prep: 'true' } satisfies Schools),
    );
  }

  getSchoolsFromCity(city: CityRecord, name?: string): Promise<SchoolRecord[]> {
    return this.cached<SchoolRecord>(
      'schools',
      KEYS.schools(city.state, city.id),
      withQuery('schools', { cityid: String(city.id), name } satisfies Schools),
    );
  }

  // The filter is not part of the key: a filtered answer is kept as the whole list would be.
  private async cached<T>(reply: 'cities' | 'schools', key: string, path: string): Promise<T[]> {
    const stored = this.store.get<unknown>(key);
    if (Array.isArray(stored)) return stored as T[];
    const res = await send(this.http, { method: 'GET', url: this.env.apiUrl + path }, reply);
    this.store.set(key, res.body);
    return res.body as T[];
  }
}
