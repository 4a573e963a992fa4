/*
 * Checks that the services created together really share their parts, and that views can obtain
 * them by key. The first test follows a token from the login reply through the device store into
 * the header of a later score request. The second mounts a small component with and without the
 * provided services.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { keys, provideAll, useService } from '../../src/keys';
import { rig, user } from './rig';

describe('composition root', () => {
  it('wires every service over one store and one platform', async () => {
    const { services: s, device, requests } = rig();
    expect(s.answersDataSource).toBe(s.answersDataSource);
    const login = s.accountService.login({ email: 'a@b.c', password: 'x' });
    requests[0].reply(200, user({ token: 'wired' }));
    await login;
    expect(device.get('mv.odl.user')).toContain('wired');
    void s.scoreDataSource.computeScore('hu');
    expect(requests[1].req.headers?.Authorization).toBe('wired');
    expect(requests[1].req.url).toBe(s.env.apiUrl + 'students/7/exams/hu/score');
  });

  it('hands each service to a view under its key, and names a missing one', () => {
    const { services } = rig();
    const View = (key: symbol) =>
      defineComponent({
        setup() {
          const got = useService(key as typeof keys.feed);
          return () => h('p', got === services.feed ? 'same' : 'other');
        },
      });
    // Collects what provideAll hands out in a plain object, which the mount option then passes to
    // the component.
    const provide: Record<symbol, unknown> = {};
    provideAll((k, v) => (provide[k] = v), services);
    expect(mount(View(keys.feed), { global: { provide } }).text()).toBe('same');
    // Silences console warnings during the failing mount, and is restored afterwards so later
    // tests still see theirs.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(() => mount(View(keys.feed))).toThrow('service "feed" was not provided');
    warn.mockRestore();
  });
});
