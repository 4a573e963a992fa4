/*
 * Checks how the app starts and how it treats the Android back key. The first group runs the
 * configuration step over an in-memory device store and looks at the address it picks. The second
 * holds back the platform's ready signal, releases it by hand and compares the order of the calls
 * recorded. The last covers the two back key handlers, one for when something may be open over the
 * screen and one for when nothing else has taken the key.
 */
import { describe, expect, it } from 'vitest';
import { LocalStore, memoryDeviceStore } from '../src/frame/LocalStore';
import { configure, firstScreenAddress, guardBackKey, rootBackKey, whenReady } from '../src/frame/startup';
import type { ReadyDeps } from '../src/frame/startup';
import { recordingLog } from './fakes';

describe('first screen', () => {
  // The user is looked up under the "mv.odl." prefix and the tutorial flag without one. A stored
  // user wins over the flag, an empty text counts as no user, and a user without the prefix is not
  // seen.
  it.each([
    [{}, '/app/intro'],
    [{ didTutorial: 'true' }, '/app/login'],
    [{ 'mv.odl.user': '{"id":1}' }, '/app/summary'],
    [{ 'mv.odl.user': '{"id":1}', didTutorial: 'true' }, '/app/summary'],
    [{ 'mv.odl.user': '' }, '/app/intro'],
    [{ user: '{"id":1}' }, '/app/intro'],
  ])('store %j opens %s', (initial, address) => {
    // No prefix is set here: `configure` does that, and the direct call to `firstScreenAddress`
    // afterwards relies on it.
    const store = new LocalStore(memoryDeviceStore(initial));
    expect(configure(store, { isIOS: () => false }).firstAddress).toBe(address);
    expect(firstScreenAddress(store)).toBe(address);
  });

  it('sets the prefix before the first read', () => {
    const device = memoryDeviceStore();
    const store = new LocalStore(device);
    configure(store, { isIOS: () => true });
    store.set('user', { id: 1 });
    expect(device.map.has('mv.odl.user')).toBe(true);
  });
});

describe('platform ready', () => {
  function deps(facilities: boolean, android: boolean) {
    const calls: string[] = [];
    // Filled in when `ready()` is called on the fake device, hence the `!`. For the same reason
    // `fireReady` wraps it in a function that reads it late; returning `ready` itself would hand
    // out `undefined`.
    let ready!: () => void;
    const d: ReadyDeps = {
      device: {
        ready: () => new Promise<void>((r) => (ready = r)),
        isAndroid: () => android,
        keyboard: facilities ? { hideAccessoryBar: async () => void calls.push('keyboard') } : null,
        statusBar: facilities ? { setDefaultStyle: async () => void calls.push('statusbar') } : null,
      },
      setFullScreen: () => void calls.push('fullscreen'),
      // Neither background task is awaited: they never complete here.
      notif: { init: () => (calls.push('notif'), new Promise(() => undefined)) },
      updater: { check: (a) => (calls.push(`updater:${a}`), new Promise(() => undefined)) },
      log: recordingLog(),
    };
    return { d, calls, fireReady: () => ready() };
  }

  it.each([
    [true, true, ['keyboard', 'statusbar', 'fullscreen', 'notif', 'updater:true']],
    [false, false, ['fullscreen', 'notif', 'updater:false']],
  ])('facilities %s, android %s', async (facilities, android, order) => {
    const { d, calls, fireReady } = deps(facilities, android);
    const done = whenReady(d);
    // Gives pending promise callbacks a turn, so a step that failed to wait for the ready signal
    // would show up in `calls`.
    await Promise.resolve();
    expect(calls).toEqual([]);
    fireReady();
    // Completes although the reminder and update promises never do, which proves that startup does
    // not wait for them.
    await done;
    expect(calls).toEqual(order);
  });

  it('a failing reminder load does not stop the version check', async () => {
    const { d, calls, fireReady } = deps(false, true);
    d.notif = {
      init: () => {
        // Throws directly instead of returning a rejected promise, so a handler attached to the
        // promise alone would not catch it.
        throw new Error('boom');
      },
    };
    const done = whenReady(d);
    fireReady();
    await done;
    expect(calls).toContain('updater:true');
  });
});

describe('Android back key', () => {
  // An open progress dialog or question swallows the key, even with a toast showing. A toast alone
  // is dismissed, and just with nothing open does the key pass on.
  it.each([
    [{ progressOpen: true, questionOpen: false, toastOpen: true }, []],
    [{ progressOpen: false, questionOpen: true, toastOpen: false }, []],
    [{ progressOpen: false, questionOpen: false, toastOpen: true }, ['dismissToast']],
    [{ progressOpen: false, questionOpen: false, toastOpen: false }, ['next']],
  ])('over the screen %j: %j', (open, expected) => {
    const done: string[] = [];
    guardBackKey({ ...open, dismissToast: () => done.push('dismissToast'), next: () => done.push('next') });
    expect(done).toEqual(expected);
  });

  it.each([
    [true, 'next'],
    [false, 'exit'],
  ])('under everything, can go back %s: %s', (canGoBack, expected) => {
    const done: string[] = [];
    rootBackKey({ canGoBack, next: () => done.push('next'), exit: () => done.push('exit') });
    expect(done).toEqual([expected]);
  });
});
