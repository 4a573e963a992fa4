/*
 * Tests the Capacitor side of notifications with the plugin replaced by a mock that the tests
 * answer by hand. `pluginNotification` is checked first as a plain function of a reminder and the
 * current time. The facility from `createPlatform` is then checked for queueing: a call reaches
 * the plugin only after the previous one was answered, whether it succeeded or failed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush } from './fakes';

/**
 * Vitest lifts `vi.mock` above the imports, so the state its factory uses has to be created in
 * `vi.hoisted` to exist by then.
 */
const plugin = vi.hoisted(() => {
  const calls: { notifications: unknown[] }[] = [];
  const waiting: { count: number; resolve: () => void }[] = [];
  return {
    calls,
    answers: [] as ((failure?: unknown) => void)[],
    /** Completes once the plugin has been called `count` times. */
    called: (count: number) =>
      new Promise<void>((resolve) => (calls.length >= count ? resolve() : waiting.push({ count, resolve }))),
    arrived() {
      // `filter` returns a new array, so entries can be spliced out of `waiting` during the loop
      // without skipping one.
      for (const w of waiting.filter((w) => calls.length >= w.count)) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve();
      }
    },
  };
});
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    schedule: (options: { notifications: unknown[] }) =>
      new Promise<void>((resolve, reject) => {
        // The call and its answer function are both stored before `arrived` wakes a waiting test,
        // so `answers[i]` exists once `called(i + 1)` completes.
        plugin.calls.push(options);
        plugin.answers.push((failure) => (failure ? reject(failure) : resolve()));
        plugin.arrived();
      }),
  },
}));

const { STALE_AFTER_MS, createPlatform, pluginNotification } = await import('../src/platform/capacitor');

const NOW = Date.parse('2026-11-10T12:00:00.000Z');
const n = (at?: number) => ({
  id: 3,
  title: 'T',
  body: 'B',
  at: at === undefined ? undefined : new Date(at),
});

describe('what the phone is handed for one reminder', () => {
  it.each([
    ['a time to come: that time', NOW + 60_000, { at: new Date(NOW + 60_000), allowWhileIdle: true }],
    ['no time: at once', undefined, undefined],
    ['now: at once', NOW, undefined],
    ['a time passed lately: at once', NOW - STALE_AFTER_MS + 1, undefined],
  ])('%s', (_, at, schedule) => {
    expect(pluginNotification(n(at), NOW)).toEqual({ id: 3, title: 'T', body: 'B', schedule });
  });

  it('a time long past is stale: not shown at all', () => {
    // One millisecond past the limit drops the reminder, while the table above shows one
    // millisecond short of it is still handed over at once.
    expect(pluginNotification(n(NOW - STALE_AFTER_MS - 1), NOW)).toBeUndefined();
    expect(pluginNotification(n(new Date(2015, 9, 24, 11).getTime()), NOW)).toBeUndefined();
  });
});

describe('the notification facility', () => {
  beforeEach(() => {
    // Only `Date` is faked; real timers keep running, so the tests can await without advancing a
    // clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    // Emptied in place because the mock and the tests share these same arrays.
    plugin.calls.length = 0;
    plugin.answers.length = 0;
  });
  afterEach(() => vi.useRealTimers());

  it('makes one plugin call at a time, in order, and skips the plugin for stale reminders only', async () => {
    const { notifications } = await createPlatform();
    const first = notifications.schedule([{ id: 1, title: 'a', body: 'a', at: new Date(NOW + 1000) }]);
    const stale = notifications.schedule([{ id: 2, title: 'b', body: 'b', at: new Date(2015, 9, 24) }]);
    const third = notifications.schedule([{ id: 3, title: 'c', body: 'c' }]);
    await plugin.called(1);
    // the others wait for the first to be answered, however long that takes
    await flush();
    expect(plugin.calls).toHaveLength(1);
    plugin.answers[0]();
    await first;
    // The stale reminder resolves without a plugin call, so the second recorded call belongs to
    // the third reminder.
    await stale;
    await plugin.called(2);
    expect(plugin.calls[1].notifications).toEqual([{ id: 3, title: 'c', body: 'c', schedule: undefined }]);
    plugin.answers[1]();
    await third;
  });

  it('a refused call fails alone: the next one still reaches the plugin', async () => {
    const { notifications } = await createPlatform();
    const refused = notifications.schedule([{ id: 1, title: 'a', body: 'a' }]);
    const next = notifications.schedule([{ id: 2, title: 'b', body: 'b' }]);
    await plugin.called(1);
    // The rejection must reach the caller of this one `schedule` and still release the queue for
    // the next.
    plugin.answers[0](new Error('Notifications are not enabled on this device.'));
    await expect(refused).rejects.toThrow('not enabled');
    await plugin.called(2);
    plugin.answers[1]();
    await expect(next).resolves.toBeUndefined();
  });
});
