/*
 * Checks the account screen's controller without rendering a view: each test fills a store, calls
 * enter, then compares the rows built or the navigation moves recorded. The rig supplies the store
 * and services, while a recording navigator notes moves as text such as "root app.login". Nothing
 * is shown until enter has run, so the tests call it before looking at rows.
 */
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '@ondrela/protocol';
import { MyAccountController } from '../src/account/account';
import { rig, user } from './services/rig';
import { recordingNav } from './fakes';

/**
 * Without an argument nobody is signed in. The user is stored before the controller is built, and
 * each call makes a new rig, so tests share no state.
 */
function setup(stored?: UserRecord) {
  const r = rig();
  if (stored) r.store.set('user', stored);
  const nav = recordingNav();
  return { ...r, nav, ctrl: new MyAccountController(r.account, nav, r.exam) };
}

/**
 * Drops the key itself instead of setting it to undefined, giving a record that has no school at
 * all.
 */
const withoutSchool = (u: UserRecord) => {
  const { school: _, ...rest } = u;
  return rest as UserRecord;
};

describe('account screen', () => {
  // Codes 1 to 3 have a wording; an unknown 4 and a null both give an empty text, but the row
  // stays.
  it.each([
    [1, 'Treineiro'],
    [2, 'Completando o Ensino Médio em 2023'],
    [3, 'Ensino Médio completo'],
    [4, ''],
    [null, ''],
  ] as const)('situation %s reads %j', (year, text) => {
    const { ctrl } = setup(user({ year, school: { id: 5, name: 'Etapa', type: 2 } }));
    ctrl.enter();
    expect(ctrl.rows).toEqual([
      { label: 'ID Enem', value: '123456789012' },
      { label: 'Email', value: 'ana@exemplo.com.br' },
      { label: 'Escolaridade', value: text },
      { label: 'Escola', value: 'Etapa' },
    ]);
  });

  it('names the year of the served exam', () => {
    const { ctrl, store } = setup(user({ year: 2 }));
    // The stored exam year wins: the same situation 2 reads 2023 in the table above, where no
    // availability map is stored, and 2025 here.
    store.set('has_answersheets', { hu: 1, exam: { year: 2025, days: [], areas: {} } });
    ctrl.enter();
    expect(ctrl.rows[2]).toEqual({ label: 'Escolaridade', value: 'Completando o Ensino Médio em 2025' });
  });

  it('shows "Escola" empty for a school without a name, and no "Escola" without a school', () => {
    const a = setup(user());
    a.ctrl.enter();
    expect(a.ctrl.rows.at(-1)).toEqual({ label: 'Escola', value: '' });
    const b = setup(withoutSchool(user()));
    b.ctrl.enter();
    expect(b.ctrl.rows.map((r) => r.label)).toEqual(['ID Enem', 'Email', 'Escolaridade']);
  });

  it('with nobody signed in opens the login as root and shows nothing', () => {
    const { ctrl, nav } = setup();
    ctrl.enter();
    expect(ctrl.rows).toEqual([]);
    expect(nav.moves).toEqual(['root app.login']);
  });

  it('"Sair" empties the whole store, the introduction flag included, then opens the login as root', () => {
    const { ctrl, nav, store, device, account } = setup(user());
    store.setRaw('didTutorial', 'true');
    store.set('signupform', { email: 'ana@x.com' });
    ctrl.enter();
    ctrl.doLogoff();
    // Counts the entries of the underlying device map, so the raw key, written without the prefix,
    // must be gone too.
    expect(device.map.size).toBe(0);
    expect(account.currentUser()).toBeUndefined();
    expect(nav.moves).toEqual(['root app.login']);
  });

  it('the policy link pushes the privacy screen', () => {
    const { ctrl, nav } = setup(user());
    ctrl.enter();
    ctrl.openPrivacy();
    expect(nav.moves).toEqual(['go app.privacy']);
  });
});
