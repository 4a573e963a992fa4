import { describe, expect, it } from 'vitest';
import { memoryDeviceStore } from '../../src/frame/LocalStore';
import { sha256Hex } from '../../src/platform/sha256';
import type { Platform } from '../../src/platform/types';
import * as services from '../../src/services';
import { recordingLog, scriptedHttp } from '../fakes';
import { user } from './rig';

describe('composition root', () => {
  it('builds each service once and wires them over one store', async () => {
    const { http, requests } = scriptedHttp();
    const device = memoryDeviceStore();
    services.installPlatform({
      store: device,
      http,
      clock: { now: () => 0 },
      random: { next: () => 0 },
      log: recordingLog(),
      sha256Hex,
    } as unknown as Platform);
    services.localStore().setPrefix('mv.odl.');

    for (const get of [
      services.mvApi,
      services.infoService,
      services.accountService,
      services.schoolDataSource,
      services.answersDataSource,
      services.scoreDataSource,
    ]) {
      expect(get()).toBe(get());
    }

    const login = services.accountService().login({ email: 'a@b.c', password: 'x' });
    requests[0].reply(200, user({ token: 'wired' }));
    await login;
    expect(device.get('mv.odl.user')).toContain('wired');
    void services.scoreDataSource().computeScore('hu');
    expect(requests[1].req.headers?.Authorization).toBe('wired');
    expect(requests[1].req.url).toBe(services.env().apiUrl + 'students/7/exams/hu/score');
  });
});
