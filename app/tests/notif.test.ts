/*
 * Tests `MvNotif`, which loads numbered notification files one after another and schedules their
 * entries. The rig supplies a store, a fixed clock, a recording log, a notification facility and
 * an HTTP fake whose requests wait until a test answers them. `last_notif` carries the state
 * between runs: it names the next file to ask for and moves up only after a file has loaded. A
 * test starts the chain with `init`, feeds it bodies or errors through `answer`, and inspects what
 * was scheduled, stored and logged in between.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalStore, memoryDeviceStore } from '../src/frame/LocalStore';
import { MvNotif, parseAt } from '../src/outreach/mvNotif';
import type { LocalNotification, Notifications } from '../src/platform/types';
import { HttpError } from '../src/platform/types';
import { recordingLog, scriptedHttp } from './fakes';

const HOST = 'https://files.test/notifications';
const NOW = Date.parse('2026-11-10T12:00:00.000Z');
/**
 * This is the real file from the public folder, so changing its entries also means changing the
 * first test below.
 */
const FILE0 = readFileSync(join(import.meta.dirname, '../public/notifications.0.json'), 'utf8');

function rig(stored?: number) {
  const device = memoryDeviceStore();
  const store = new LocalStore(device);
  store.setPrefix('mv.odl.');
  if (stored !== undefined) store.set('last_notif', stored);
  const { http, texts, textsRequested } = scriptedHttp();
  const scheduled: LocalNotification[] = [];
  // Kept in a variable and read at each `schedule` call, so `setFacility` can swap the behaviour
  // after `MvNotif` has been built.
  let facility: () => Promise<void> = () => Promise.resolve();
  const notifications: Notifications = {
    // The entries are recorded before the facility is called, so `scheduled` also includes those
    // whose call later hangs or fails.
    schedule: (list) => (scheduled.push(...list), facility()),
  };
  const log = recordingLog();
  const notif = new MvNotif(store, http, { notifications_source: HOST }, notifications, log, {
    now: () => NOW,
  });
  // Starts as a promise that never settles, so before `init` replaces it the race in `answer`
  // cannot be won by a chain that has not begun.
  let ended: Promise<void> = new Promise(() => undefined);
  let answered = 0;
  return {
    store,
    device,
    texts,
    scheduled,
    log,
    notif,
    /** Starts the chain of files. */
    init: () => (ended = notif.init()),
    setFacility: (f: () => Promise<void>) => (facility = f),
    infos: () => log.lines.filter((l) => l.level === 'info').map((l) => l.args.join(' ')),
    errors: () => log.lines.filter((l) => l.level === 'error'),
    /** Answers the one request that is waiting; completes once the chain asks for the next file or ends. */
    async answer(body: string | Error) {
      // Taking the request off the list leaves `texts[0]` as the next one waiting, and an empty
      // list means nothing is outstanding.
      const pending = texts.shift();
      if (!pending) throw new Error('no request waiting');
      if (typeof body === 'string') pending.resolve(body);
      else pending.reject(body);
      answered++;
      // Assertions may run only once the chain has dealt with the body. After the first answer
      // this waits for the second request overall, or for the chain's end if no further file is
      // asked for.
      await Promise.race([textsRequested(answered + 1), ended]);
    },
  };
}

const file = (...entries: object[]) => JSON.stringify(entries);
const notFound = () => new HttpError(404, '{"message":"no such file"}');

describe('loading the notification files', () => {
  it('on an empty store, schedules the shipped file in file order and then asks the host for file 1', async () => {
    const r = rig();
    const done = r.init();
    expect(r.texts.map((t) => t.url)).toEqual(['notifications.0.json']);
    await r.answer(FILE0);

    expect(r.scheduled.map((n) => n.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(r.infos()).toEqual(Array.from({ length: 10 }, (_, i) => `Sheduled ${i + 1}`));
    // Months in the `Date` constructor count from zero, so 10 is November.
    expect(r.scheduled[0]).toEqual({
      id: 1,
      title: 'Boa Sorte!',
      body: 'É hora de respirar fundo e arrebentar no Enem! À noite, confira seu gabarito no #Ondrela',
      at: new Date(2023, 10, 5, 11, 0, 0),
    });
    expect(r.scheduled[1].body).toMatch(/^ Fique tranquilo/);
    // Positions count from zero, so this compares the entries with ids 10 and 3, which share one
    // due time.
    expect(r.scheduled[9].at).toEqual(r.scheduled[2].at);
    expect(r.scheduled[6].at).toEqual(new Date(2023, 10, 15, 19, 0, 0));
    // Entry "9" is a two-word question that its text answers.
    expect(r.scheduled[8].title.split(' ')).toHaveLength(2);
    expect(r.scheduled[8].title).toMatch(/\?$/);
    expect(r.scheduled[8].body).toMatch(/^Não, apenas Matemática\. /);
    // File 0 is done, so the stored number is 1, the file asked for next.
    expect(r.store.get('last_notif')).toBe(1);
    expect(r.texts.map((t) => t.url)).toEqual([`${HOST}/notifications.1.json`]);

    await r.answer(notFound());
    await expect(done).resolves.toBeUndefined();
    // The missing file does not move the number, so the next run would ask for file 1 again.
    expect(r.store.get('last_notif')).toBe(1);
    expect(r.errors()).toEqual([]);
  });

  it('with 3 stored, starts at file 3 on the host and never reads the shipped file', async () => {
    const r = rig(3);
    // The promise is dropped on purpose: the chain is still waiting for file 4 when the test ends,
    // so awaiting it would hang.
    void r.init();
    expect(r.texts.map((t) => t.url)).toEqual([`${HOST}/notifications.3.json`]);
    await r.answer(file({ id: '31', title: 'T', text: 'x', at: '11/12/2026 08:00:00' }));
    expect(r.scheduled.map((n) => n.id)).toEqual([31]);
    expect(r.store.get('last_notif')).toBe(4);
    expect(r.texts[0].url).toBe(`${HOST}/notifications.4.json`);
  });

  it('a host with files 1 and 2 but not 3 ends at 3, each file stored before the next is asked for', async () => {
    const r = rig(1);
    const done = r.init();
    await r.answer(file({ id: '11', title: 'a', text: 'a' }, { id: '12', title: 'b', text: 'b' }));
    // Storing 2 before file 2 arrives means an interruption here would not schedule file 1 a
    // second time.
    expect(r.store.get('last_notif')).toBe(2);
    expect(r.texts.map((t) => t.url)).toEqual([`${HOST}/notifications.2.json`]);
    await r.answer(file({ id: '21', title: 'c', text: 'c', at: '' }));
    expect(r.store.get('last_notif')).toBe(3);
    await r.answer(notFound());
    await done;
    expect(r.scheduled.map((n) => n.id)).toEqual([11, 12, 21]);
    expect(r.store.get('last_notif')).toBe(3);
    expect(r.texts).toEqual([]);
  });

  it.each([
    ['an error status', notFound()],
    ['no content (our host, for a file not yet published)', ''],
    ['no answer at all', new HttpError(undefined, undefined)],
    ['a record, not a list', '{"id":"1","title":"a","text":"b"}'],
    ['text that is not JSON', '<!doctype html><html></html>'],
    ['null', 'null'],
    ['a list of things that are not entries', '[1, "2"]'],
  ])('%s ends the chain silently, with nothing scheduled and nothing stored', async (_, reply) => {
    const r = rig(2);
    const done = r.init();
    // The same ending applies whether the request was rejected or delivered a body that is not a
    // list of entries.
    await r.answer(reply);
    await done;
    expect(r.scheduled).toEqual([]);
    expect(r.store.get('last_notif')).toBe(2);
    // Not even an info line is expected, since running out of files is the normal way for the
    // chain to stop.
    expect(r.log.lines).toEqual([]);
    expect(r.texts).toEqual([]);
  });

  it('an empty list is a loaded file', async () => {
    const r = rig(5);
    void r.init();
    await r.answer('[]');
    // Only the file being a list matters, not its length, so the number goes from 5 to 6 and the
    // chain moves on.
    expect(r.store.get('last_notif')).toBe(6);
  });

  it('a damaged stored number starts again from the shipped file', async () => {
    const r = rig();
    // A value that is not a number is treated like an absent one, which leads to file 0.
    r.store.set('last_notif', 'three');
    void r.init();
    expect(r.texts[0].url).toBe('notifications.0.json');
  });

  it('does not wait for the phone: a facility that never answers or fails holds nothing up', async () => {
    const r = rig(1);
    let calls = 0;
    // The first call hangs forever and the second rejects. An implementation that awaited either
    // would stall or stop before storing 2.
    r.setFacility(() => (++calls === 1 ? new Promise(() => undefined) : Promise.reject(new Error('denied'))));
    void r.init();
    await r.answer(file({ id: '1', title: 'a', text: 'a' }, { id: '2', title: 'b', text: 'b' }));
    expect(r.store.get('last_notif')).toBe(2);
    // The info lines mean an entry was handed over, not that the phone accepted it: both are
    // written although neither call succeeds. The one error comes from the rejected call.
    expect(r.infos()).toEqual(['Sheduled 1', 'Sheduled 2']);
    expect(r.errors()).toHaveLength(1);
  });
});

describe('one entry', () => {
  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('with `at` %s is due at the moment of scheduling', (_, at) => {
    const r = rig();
    r.notif.schedule({ id: '7', title: 'Agora', text: 'já', at });
    // A missing time is filled with the rig's fixed clock, so `at` is always set on what these two
    // cases hand over.
    expect(r.scheduled).toEqual([{ id: 7, title: 'Agora', body: 'já', at: new Date(NOW) }]);
    expect(r.infos()).toEqual(['Sheduled 7']);
  });

  it('is read as local time, and a time long past is handed over too', () => {
    const r = rig();
    // 2016 is a leap year, so February 29 is accepted here, while the same day in 2015 is refused
    // in the table below. The date lies years before the rig's clock and is still passed on
    // unfiltered.
    r.notif.schedule({ id: '1', title: 't', text: 'x', at: '02/29/2016 23:59:59' });
    expect(r.scheduled[0].at).toEqual(new Date(2016, 1, 29, 23, 59, 59));
  });

  it.each([
    ['day before month', { at: '24/10/2015 11:00:00' }],
    ['a day the month lacks', { at: '02/29/2015 10:00:00' }],
    ['hour 24', { at: '10/24/2015 24:00:00' }],
    ['another format', { at: '2015-10-24T11:00:00' }],
    ['no time of day', { at: '10/24/2015' }],
    ['a number for `at`', { at: 1445680800000 }],
    ['id with letters', { id: 'a1' }],
    ['negative id', { id: '-1' }],
    ['empty id', { id: '' }],
    ['no id', { id: undefined }],
    ['id too large for the phone', { id: '2147483648' }],
  ])('with %s is left out and logged, and the others still go', async (_, change) => {
    const r = rig(1);
    void r.init();
    // The spread comes last so that each row overrides one field of a valid entry. For the row
    // with an undefined id, `JSON.stringify` drops the key, so the entry arrives with no id at
    // all.
    const bad = { id: '5', title: 'b', text: 'b', at: '10/24/2015 11:00:00', ...change };
    await r.answer(file({ id: '4', title: 'a', text: 'a' }, bad, { id: '6', title: 'c', text: 'c' }));
    expect(r.scheduled.map((n) => n.id)).toEqual([4, 6]);
    expect(r.errors()).toHaveLength(1);
    // A bad entry does not spoil its file: the number still moves on, so the file is not loaded
    // again for it.
    expect(r.store.get('last_notif')).toBe(2);
  });

  it('takes an id written as a number, and the largest the phone keeps', () => {
    const r = rig();
    // The cast imitates JSON that carries a number where the type promises a string.
    r.notif.schedule({ id: 12 as unknown as string, title: 'a', text: 'a' });
    // This is 2^31 - 1, the top of a signed 32-bit integer; one more is refused in the table
    // above.
    r.notif.schedule({ id: '2147483647', title: 'b', text: 'b' });
    expect(r.scheduled.map((n) => n.id)).toEqual([12, 2147483647]);
  });
});

describe('parseAt', () => {
  it('reads each field, two digits each but the year', () => {
    expect(parseAt('01/02/2027 03:04:05')).toEqual(new Date(2027, 0, 2, 3, 4, 5));
    // Single digits for month and day are refused rather than padded.
    expect(parseAt('1/2/2027 03:04:05')).toBeUndefined();
    expect(parseAt('13/01/2027 00:00:00')).toBeUndefined();
  });
});
