import type { InfoRecord } from '@ondrela/protocol';
import type { API } from './API';

/** The server's counters of received answer sheets. */
export class InfoService {
  constructor(private readonly api: API) {}

  async get(): Promise<InfoRecord> {
    return (await this.api.getInfo()).body as InfoRecord;
  }
}
