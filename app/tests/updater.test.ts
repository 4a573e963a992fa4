/*
 * Runs the update check against a scripted HTTP layer and a fake screen, with the app fixed at
 * 1.4.5. Cases that use the scripted requests start the check without awaiting it, reply to the
 * captured request, then answer the dialog if one is due. Awaiting the check first would hang,
 * since it settles only after those replies. Results are read from the recorded dialog events and
 * the opened addresses.
 */
import { describe, expect, it } from 'vitest';
import { MvUpdater, isNewerVersion } from '../src/outreach/mvUpdater';
import { API } from '../src/api/API';
import { LocalStore, memoryDeviceStore } from '../src/frame/LocalStore';
import { scriptedHttp } from './fakes';
import { screenRig } from './fakes-entry';

const STORE_PAGE = 'https://store.test/ondrela';

/**
 * Each call builds its own store, screen and list of opened addresses, so no case sees another's
 * requests or dialogs.
 */
function updater() {
  const { http, requests } = scriptedHttp();
  const store = new LocalStore(memoryDeviceStore());
  store.setPrefix('mv.odl.');
  const s = screenRig();
  const opened: string[] = [];
  const browser = { openExternal: (url: string) => (opened.push(url), Promise.resolve()) };
  const up = new MvUpdater(
    new API('https://api.test/', store, http),
    '1.4.5',
    s.dialogs,
    browser,
    STORE_PAGE,
  );
  return { up, requests, s, opened };
}

describe('mvUpdater', () => {
  it.each([
    ['1.4.6', true],
    ['1.5', true],
    ['2', true],
    ['1.4.5.1', true],
    ['1.4.5', false],
    ['1.10', false],
    ['1.4', false],
    ['1.4.4', false],
  ])('the server at %s against the app at 1.4.5: offer %s', async (version, offer) => {
    expect(isNewerVersion(version, '1.4.5')).toBe(offer);
    const { up, requests, s } = updater();
    const done = up.check(true);
    // Read without waiting, so check() must send its request before it first yields.
    requests[0].reply(200, { version });
    // the check ends unasked, or stops at the offer
    await Promise.race([done, s.asked()]);
    expect(s.openConfirmations()).toBe(offer ? 1 : 0);
    if (offer) {
      expect(s.events).toEqual([
        {
          kind: 'confirm',
          title: 'Atualização disponível',
          content: 'Existe uma versão mais nova do Ondrela. Deseja atualizar?',
          ok: 'Atualizar',
          cancel: 'Agora não',
        },
      ]);
      // The offer holds the check open until it is answered, so the await below needs this.
      s.answer(false);
    }
    await done;
  });

  it.each([
    [true, 'https://api.test/info/android/'],
    [false, 'https://api.test/info/ios/'],
  ])('android %s asks %s; "Atualizar" opens the one store page', async (android, url) => {
    const { up, requests, s, opened } = updater();
    const done = up.check(android);
    // The flag changes only the last path segment; both platforms share one store page.
    expect(requests[0].req).toMatchObject({ method: 'GET', url });
    requests[0].reply(200, { version: '1.4.6' });
    await s.asked();
    s.answer(true);
    await done;
    expect(opened).toEqual([STORE_PAGE]);
  });

  it('"Agora não" opens nothing', async () => {
    const { up, requests, s, opened } = updater();
    const done = up.check(false);
    // 9 is above 1.4.5, so the offer does appear and the empty list comes from declining it.
    requests[0].reply(200, { version: '9' });
    await s.asked();
    s.answer(false);
    await done;
    expect(opened).toEqual([]);
  });

  it.each([
    ['a failed request', (r: ReturnType<typeof updater>['requests'][0]) => r.reply(500, 'oops')],
    ['no answer', (r: ReturnType<typeof updater>['requests'][0]) => r.drop()],
    ['a record without version', (r: ReturnType<typeof updater>['requests'][0]) => r.reply(200, {})],
    [
      'a version that is no text',
      (r: ReturnType<typeof updater>['requests'][0]) => r.reply(200, { version: 2 }),
    ],
    ['a body that is no record', (r: ReturnType<typeof updater>['requests'][0]) => r.reply(200, 'html')],
  ])('%s: nothing shown, and the check completes without failing', async (_, reply) => {
    const { up, requests, s } = updater();
    const done = up.check(true);
    reply(requests[0]);
    // A rejection would fail here: the check has to absorb bad replies itself.
    await expect(done).resolves.toBeUndefined();
    expect(s.events).toEqual([]);
    // One request even after a failure, so no retry.
    expect(requests).toHaveLength(1);
  });

  it('a store page that cannot be opened is ignored', async () => {
    const { s } = updater();
    // A stub with a fixed newer version replaces the API, so only the browser can fail.
    const failing = new MvUpdater(
      { getLatestVersion: () => Promise.resolve({ body: { version: '2' } }) },
      '1.4.5',
      s.dialogs,
      { openExternal: () => Promise.reject(new Error('refused')) },
      STORE_PAGE,
    );
    const done = failing.check(true);
    await s.asked();
    s.answer(true);
    await expect(done).resolves.toBeUndefined();
  });
});
