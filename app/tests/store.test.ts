/*
 * Exercises the key-value store over an in-memory device store, whose map lets a test see the
 * exact text written. Values pass through a prefix and JSON on their way in and out, while raw
 * access skips both, so the same entry can be looked at from either side.
 */
import { describe, expect, it } from 'vitest';
import { LocalStore, memoryDeviceStore } from '../src/frame/LocalStore';

/**
 * `initial` goes to the device as it is, so its keys must carry the prefix themselves to be found
 * by `get`.
 */
function store(initial: Record<string, string> = {}) {
  const device = memoryDeviceStore(initial);
  const s = new LocalStore(device);
  s.setPrefix('mv.odl.');
  return { s, device };
}

describe('LocalStore', () => {
  it('keeps values under the prefix as JSON text and reads them back', () => {
    const { s, device } = store();
    const values: [string, unknown][] = [
      ['user', { id: 7, email: 'a@b.c', exams: { hu: { score: 600.5 } }, token: 'tk' }],
      ['answers.hu.marked', ['a', '_', 'e']],
      ['last_notif', 3],
      ['is_logged', true],
      ['flag', false],
      ['hu.cities', []],
    ];
    // Everything is written before the first read, so a key that overwrote another would be
    // noticed.
    for (const [key, value] of values) s.set(key, value);
    for (const [key, value] of values) {
      expect(s.get(key)).toEqual(value);
      expect(device.map.get('mv.odl.' + key)).toBe(JSON.stringify(value));
    }
    // Fields come back in the order they were written.
    expect(Object.keys(s.get<object>('user')!)).toEqual(['id', 'email', 'exams', 'token']);
  });

  it('writes a time as ISO-8601 UTC text with milliseconds and reads back that text', () => {
    const { s } = store();
    // Months count from 0, so 10 is November, and the 42 milliseconds come out padded as ".042".
    // Reading does not turn the text back into a `Date`.
    s.set('score.hu', { score: 1, updated: new Date(Date.UTC(2026, 10, 8, 21, 5, 9, 42)) });
    expect(s.get<{ updated: unknown }>('score.hu')!.updated).toBe('2026-11-08T21:05:09.042Z');
  });

  it('reads absent for keys never written and for an absent value written', () => {
    const { s } = store();
    expect(s.get('user')).toBeUndefined();
    expect(s.getRaw('didTutorial')).toBeUndefined();
    s.set('language', undefined);
    expect(s.get('language')).toBeUndefined();
  });

  it('treats a damaged value as absent instead of failing', () => {
    // One text is cut off and the other is not JSON at all; both read as absent, so callers need
    // no error handling.
    const { s } = store({ 'mv.odl.user': '{"id":', 'mv.odl.language': 'not json' });
    expect(s.get('user')).toBeUndefined();
    expect(s.get('language')).toBeUndefined();
  });

  it('reaches raw keys without prefix or encoding, and sees the prefixed user as a raw key', () => {
    const { s, device } = store();
    s.setRaw('didTutorial', 'true');
    expect(device.map.get('didTutorial')).toBe('true');
    expect(s.getRaw('didTutorial')).toBe('true');
    s.set('user', { id: 1 });
    expect(s.getRaw('mv.odl.user')).toBe('{"id":1}');
  });

  it('clear removes prefixed and raw keys alike', () => {
    // "other" was on the device before the store existed and has no prefix, so its removal shows
    // that `clear` empties the whole device store.
    const { s } = store({ other: 'x' });
    s.set('user', { id: 1 });
    s.setRaw('didTutorial', 'true');
    s.clear();
    expect(s.getRaw('didTutorial')).toBeUndefined();
    expect(s.getRaw('mv.odl.user')).toBeUndefined();
    expect(s.getRaw('other')).toBeUndefined();
  });
});
