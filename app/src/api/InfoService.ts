/*
 * Fetches the totals and stores each accepted reply, overwriting the previous one, for use when a
 * later request gets no answer.
 */
import type { InfoRecord } from '@ondrela/protocol';
import type { LocalStore } from '../frame/LocalStore';
import { KEYS } from '../storeKeys';
import type { API } from './API';
import { noAnswer } from './http';

/** The server's counters of received answer sheets; without any answer, the last ones received. */
export class InfoService {
  constructor(
    private readonly api: API,
    private readonly store?: LocalStore,
  ) {}

  async get(): Promise<InfoRecord> {
    try {
      const info = (await this.api.getInfo()).body as InfoRecord;
      this.store?.set(KEYS.offlineInfo, info);
      return info;
    } catch (e) {
      // A failure with a status, such as 500 or a 200 whose body has the wrong shape, is rethrown
      // even if a copy is stored.
      const stored = noAnswer(e) ? this.store?.get<InfoRecord>(KEYS.offlineInfo) : undefined;
      if (stored) return stored;
      throw e;
    }
  }
}
