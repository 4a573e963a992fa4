/*
 * Drives the sign-up controller through its setters without a screen: a rig supplies the store,
 * the services, a clock and the captured requests, while recording fakes note navigation and
 * dialogs. A test opens the form with `enter`, types or chooses values, answers captured requests
 * by their index in sending order, and then awaits the promise kept from the call. Requests wait
 * until a test replies to or drops them, so the test decides which answer arrives first. The clock
 * is moved by hand too, which matters because a second send within 1000 ms is ignored.
 */
import { describe, expect, it, vi } from 'vitest';
import { recordingDialogs, recordingNav } from './fakes';
import type { CityRecord, SchoolRecord } from '@ondrela/protocol';
import { SIGNUP_FORM_KEY, SignupController } from '../src/account/signup';
import type { SavedSignupForm, Situation } from '../src/account/signup';
import { API_URL, rig, user } from './services/rig';

/**
 * The id is repeated as text further down, in the expected address "cityid=3550308" and in the
 * stored list's key "SP.3550308.schools", so the three have to change together.
 */
const SP: CityRecord = { id: 3550308, name: 'São Paulo', state: 'SP' };
const SANTOS: CityRecord = { id: 3548500, name: 'Santos', state: 'SP' };
const PAULINIA: CityRecord = { id: 3536505, name: 'Paulínia', state: 'SP' };
const CITY_SCHOOLS: SchoolRecord[] = [
  { id: 11, name: 'EE Caetano de Campos' },
  { id: 12, name: 'Colégio Bandeirantes' },
];
const PREPS: SchoolRecord[] = [
  { id: 21, name: 'Cursinho da Poli' },
  { id: 22, name: 'Etapa' },
];

/**
 * Builds the controller but does not open the form: a test can still change the store or the
 * device before it calls `enter`, which is when the saved form is read.
 */
function setup(saved?: SavedSignupForm) {
  const r = rig();
  // The saved form goes in before the spy below is installed, so `formSaves` starts at 0 and
  // counts just what the controller writes.
  if (saved) r.store.set(SIGNUP_FORM_KEY, saved);
  const nav = recordingNav();
  const d = recordingDialogs();
  const disableMenuDrag = vi.fn();
  const ctrl = new SignupController(
    r.store,
    r.account,
    r.schools,
    nav,
    d.dialogs,
    r.clock,
    r.log,
    disableMenuDrag,
  );
  // `vi.spyOn` still calls the real method, so values do reach the store and `savedForm` can read
  // them back while the calls are being counted.
  const saves = vi.spyOn(r.store, 'set').mockName('store.set');
  const savedForm = () => r.store.get<SavedSignupForm>(SIGNUP_FORM_KEY);
  /** Requests still waiting, as "GET cities?state=SP". */
  const pending = () => r.requests.map((q) => `${q.req.method} ${q.req.url.slice(API_URL.length)}`);
  // The store holds other keys as well, such as the fetched lists, so calls are filtered by the
  // key of the form.
  const formSaves = () => saves.mock.calls.filter(([k]) => k === SIGNUP_FORM_KEY).length;
  return { ...r, ctrl, nav, ...d, disableMenuDrag, savedForm, pending, formSaves };
}

/** The form entered with the situation `year` (none if undefined) and `state` chosen; `listed` completes with its list. */
function inState(year: Situation | undefined, state: string) {
  // The situation is set before the state because choosing the state picks the list to ask for:
  // cities with situation 1 or 2, preparatory schools with 3 or none. Set afterwards, it would not
  // cause another request.
  const s = setup();
  void s.ctrl.enter();
  if (year !== undefined) s.ctrl.setYear(year);
  // Left unawaited on purpose: the promise waits for a reply that the test has yet to give, so
  // awaiting it here would hang.
  const listed = s.ctrl.chooseState(state);
  return { ...s, listed };
}

/** Fills every required field validly. */
function fillValid(ctrl: SignupController) {
  // Overwrites all five inputs, so it also repairs a form that a test has just broken.
  ctrl.setEnemText('123456789012');
  ctrl.setEmailText('ana@exemplo.com.br');
  ctrl.setPasswordText('segredo1');
  ctrl.setPasswordConfText('segredo1');
  ctrl.setAgreement(true);
}

describe('sign-up form rules', () => {
  it('is valid only with 12 digits, an e-mail, a 6-character password, its confirmation and the box', () => {
    const { ctrl } = setup();
    ctrl.enter();
    fillValid(ctrl);
    expect(ctrl.valid).toBe(true);
    // Each entry breaks one rule of an otherwise valid form. The short password is typed into both
    // fields so that the two texts agree and the length is what is being tested.
    const breaks: [string, () => void][] = [
      ['11 digits', () => ctrl.setEnemText('12345678901')],
      ['13 digits', () => ctrl.setEnemText('1234567890123')],
      ['no @', () => ctrl.setEmailText('ana.exemplo.com')],
      ['no dotted domain', () => ctrl.setEmailText('ana@exemplo')],
      ['5-character password', () => (ctrl.setPasswordText('segr1'), ctrl.setPasswordConfText('segr1'))],
      ['other confirmation', () => ctrl.setPasswordConfText('segredo2')],
      ['box not ticked', () => ctrl.setAgreement(false)],
    ];
    for (const [what, breakIt] of breaks) {
      breakIt();
      expect(ctrl.valid, what).toBe(false);
      // Refilling and checking `valid` again after each break shows that the next failure comes
      // from its own entry and not from one left over.
      fillValid(ctrl);
      expect(ctrl.valid).toBe(true);
    }
  });

  it('keeps only digits in the registration number', () => {
    const { ctrl } = setup();
    ctrl.enter();
    ctrl.setEnemText('1234 5678-9012');
    expect(ctrl.enem.text).toBe('123456789012');
    // The text stays a string for the field while the value is a number. Twelve digits are far
    // below the largest exact integer in JavaScript, about 9 × 10^15, so no digit is lost.
    expect(ctrl.enem.value).toBe(123456789012);
  });

  it('shows no message before a field is edited, then one message at a time, in order', () => {
    const { ctrl } = setup();
    ctrl.enter();
    for (const f of [ctrl.enem, ctrl.email, ctrl.password, ctrl.passwordconf])
      expect(f.message).toBeUndefined();
    // The keys equal the controller's field names, so one name selects both the setter to call and
    // the field whose message is read. The `Record` type below then makes the compiler demand
    // cases for every one of them.
    const edit = {
      enem: (t: string) => ctrl.setEnemText(t),
      email: (t: string) => ctrl.setEmailText(t),
      password: (t: string) => ctrl.setPasswordText(t),
      passwordconf: (t: string) => ctrl.setPasswordConfText(t),
    };
    // each field in turn: the text typed, and the message it then shows
    const cases: Record<keyof typeof edit, [string, string | undefined][]> = {
      enem: [
        ['', 'Matrícula é obrigatório.'],
        ['1', 'Matrícula muito curto.'],
        ['1234567890123', 'Matrícula muito longo'],
        ['123456789012', undefined],
      ],
      email: [
        ['', 'E-mail é obrigatório.'],
        ['ana@', 'E-mail inválido.'],
        ['ana@x.com', undefined],
      ],
      password: [
        ['', 'Senha obrigatória.'],
        ['abc', 'Senha muito curta.'],
        ['abcdef', undefined],
      ],
      passwordconf: [
        ['abcdeX', 'Senhas não batem'],
        ['', 'Senhas não batem'],
        ['abcdef', undefined],
      ],
    };
    // The order of the keys matters: the password cases end with "abcdef" in place, and the
    // confirmation cases that follow are judged against it. With the confirmation first, its last
    // case would have nothing to match.
    for (const field of Object.keys(cases) as (keyof typeof edit)[])
      for (const [text, expected] of cases[field]) {
        edit[field](text);
        expect(ctrl[field].message, `${field} ${JSON.stringify(text)}`).toBe(expected);
      }
  });

  it('judges the confirmation again when "Senha" changes, and against nothing while "Senha" is too short', () => {
    const { ctrl } = setup();
    ctrl.enter();
    // The two texts are equal here, yet the confirmation fails: a password below 6 characters
    // gives it nothing to match.
    ctrl.setPasswordText('abc');
    ctrl.setPasswordConfText('abc');
    expect(ctrl.passwordconf.message).toBe('Senhas não batem');
    ctrl.setPasswordConfText('abcdef');
    expect(ctrl.passwordconf.message).toBe('Senhas não batem');
    // Only "Senha" changes in this step, and the message of the other field goes away, so the
    // password setter must judge the confirmation again. The longer "abcdefg" below brings the
    // message back the same way.
    ctrl.setPasswordText('abcdef');
    expect(ctrl.passwordconf.message).toBeUndefined();
    expect(ctrl.passwordconf.valid).toBe(true);
    ctrl.setPasswordText('abcdefg');
    expect(ctrl.passwordconf.message).toBe('Senhas não batem');
  });
});

describe('sign-up school situation and lists', () => {
  // Having no situation shows the same fields as 1 and 2. Situation 3 hides just the city field,
  // and 4 hides the whole school block.
  it.each([
    [undefined, true, true],
    [1, true, true],
    [2, true, true],
    [3, true, false],
    [4, false, false],
  ] as const)('situation %s: school block %s, city field %s', (year, block, city) => {
    const { ctrl } = setup(year === undefined ? undefined : { year });
    ctrl.enter();
    expect([ctrl.showSchoolBlock, ctrl.showCity]).toEqual([block, city]);
    // Goes to a situation whose school block differs (4 hides it, the others show it) and back
    // again, so the fields are checked both after a restore and after a change.
    const other: Situation = year === 4 ? 1 : 4;
    ctrl.setYear(other);
    ctrl.setYear(year);
    expect([ctrl.showSchoolBlock, ctrl.showCity]).toEqual([block, city]);
  });

  it('opens with the 27 states, empty disabled lists and no error', () => {
    const { ctrl, disableMenuDrag } = setup();
    ctrl.enter();
    expect(disableMenuDrag).toHaveBeenCalled();
    expect(ctrl.states).toHaveLength(27);
    // `states` is ordered by code, which is not the order of the names offered to the user: by
    // name "Amapá" comes third, before "Amazonas".
    expect([ctrl.states[0], ctrl.states[6], ctrl.states[26]]).toEqual(['AC', 'DF', 'TO']);
    // offered by full name, in alphabetical order: Amapá before Amazonas, Paraíba before Paraná
    const names = ctrl.stateOptions.map((s) => s.name);
    expect(names).toHaveLength(27);
    expect(names.slice(0, 4)).toEqual(['Acre', 'Alagoas', 'Amapá', 'Amazonas']);
    expect(names.indexOf('Paraíba')).toBeLessThan(names.indexOf('Paraná'));
    expect(ctrl.stateOptions.find((s) => s.name === 'São Paulo')?.code).toBe('SP');
    expect([ctrl.cities, ctrl.schools, ctrl.errorText]).toEqual([[], [], null]);
    expect([ctrl.cityDisabled, ctrl.schoolDisabled]).toEqual([true, true]);
  });

  it('a state with situation 1 or 2 loads its cities; a city loads its schools', async () => {
    const { ctrl, requests, pending, listed } = inState(2, 'SP');
    // The request is already captured before anything is awaited: the setter sends it before
    // returning its promise. Other tests rely on this when they index `requests` straight after a
    // call.
    expect(pending()).toEqual(['GET cities?state=SP']);
    requests[0].reply(200, [SP, SANTOS]);
    await listed;
    expect(ctrl.cities).toEqual([SP, SANTOS]);
    expect(ctrl.cityDisabled).toBe(false);
    const schooled = ctrl.chooseCity(SP);
    expect(pending()[1]).toBe('GET schools?cityid=3550308');
    requests[1].reply(200, CITY_SCHOOLS);
    await schooled;
    expect(ctrl.schools).toEqual(CITY_SCHOOLS);
    expect(ctrl.schoolDisabled).toBe(false);
  });

  it('with no situation a state loads its preparatory schools and leaves the city field disabled', async () => {
    const { ctrl, requests, pending, listed } = inState(undefined, 'RJ');
    expect(pending()).toEqual(['GET schools?state=RJ&prep=true']);
    requests[0].reply(200, PREPS);
    await listed;
    expect(ctrl.schools).toEqual(PREPS);
    expect(ctrl.cityDisabled).toBe(true);
  });

  it('a failed city list leaves the city field empty and disabled; a failed school list changes nothing', async () => {
    const { ctrl, requests, listed } = inState(1, 'SP');
    requests[0].reply(500, 'boom');
    await listed;
    // A failed city list is `undefined`, whereas the list at opening is an empty array, so code
    // reading `cities` has to cope with both.
    expect(ctrl.cities).toBeUndefined();
    expect(ctrl.cityDisabled).toBe(true);
    // Situation 3 makes the following state choices ask for preparatory schools instead of cities.
    ctrl.setYear(3);
    const rio = ctrl.chooseState('RJ');
    requests[1].reply(200, PREPS);
    await rio;
    const minas = ctrl.chooseState('MG');
    // Dropping the MG request leaves the schools loaded for RJ in place, and nothing is written to
    // the error box: a list failure is silent.
    requests[2].drop();
    await minas;
    expect(ctrl.schools).toEqual(PREPS);
    expect(ctrl.errorText).toBeNull();
  });

  it('changing the situation neither reloads nor clears a list or a choice', async () => {
    const { ctrl, requests, listed } = inState(1, 'SP');
    requests[0].reply(200, [SP]);
    await listed;
    const schooled = ctrl.chooseCity(SP);
    requests[1].reply(200, CITY_SCHOOLS);
    await schooled;
    ctrl.chooseSchool(CITY_SCHOOLS[0]);
    ctrl.setYear(3);
    // The two requests are the city list and the school list from above. A third would mean that
    // `setYear` had loaded something again.
    expect(requests).toHaveLength(2);
    expect([ctrl.cities, ctrl.schools, ctrl.city, ctrl.school]).toEqual([
      [SP],
      CITY_SCHOOLS,
      SP,
      CITY_SCHOOLS[0],
    ]);
  });

  it('choosing another state keeps the city and school chosen before', async () => {
    const { ctrl, requests, listed } = inState(1, 'SP');
    requests[0].reply(200, [SP]);
    await listed;
    // These two requests are never answered. The choice itself is recorded before the call
    // returns, so the check below needs no waiting.
    void ctrl.chooseCity(SP);
    ctrl.chooseSchool(CITY_SCHOOLS[1]);
    void ctrl.chooseState('RJ');
    expect([ctrl.estado, ctrl.city, ctrl.school]).toEqual(['RJ', SP, CITY_SCHOOLS[1]]);
  });

  // The second answer replaces the first when it comes; when it fails, the first stays.
  it.each([
    ['city first', 'answered', PREPS],
    ['state first', 'answered', CITY_SCHOOLS],
    ['city first', 'failed', CITY_SCHOOLS],
    ['state first', 'failed', PREPS],
  ] as const)(
    'on opening with a saved city and state, each list is set as it arrives (%s, second %s)',
    async (order, second, expected) => {
      const { ctrl, requests, pending } = setup({ year: 3, estado: 'SP', city: SP });
      const opened = ctrl.enter();
      // The city's request goes out before the state's, and the destructuring below depends on
      // that order. Situation 3 is what turns the state's request into one for preparatory
      // schools.
      expect(pending()).toEqual(['GET schools?cityid=3550308', 'GET schools?state=SP&prep=true']);
      const [city, state] = requests;
      const replies: [typeof city, SchoolRecord[]][] = [
        [city, CITY_SCHOOLS],
        [state, PREPS],
      ];
      // After this, `replies[0]` is the pair that answers first. For "state first, second failed"
      // PREPS arrives, the city's request is then dropped, and PREPS remains.
      if (order === 'state first') replies.reverse();
      replies[0][0].reply(200, replies[0][1]);
      if (second === 'answered') replies[1][0].reply(200, replies[1][1]);
      else replies[1][0].drop();
      // Opening completes once both requests have ended. A dropped one does not reject it, or this
      // line would fail the test.
      await opened;
      expect(ctrl.schools).toEqual(expected);
    },
  );

  it('with both lists stored, the state’s preparatory schools are offered', async () => {
    const r = setup({ year: 3, estado: 'SP', city: SP });
    // Both lists are stored after setup but before `enter`, so opening finds them and sends no
    // request. The state's list ends up in place, as when the state answers last over the network.
    r.store.set('SP.preps', PREPS);
    r.store.set('SP.3550308.schools', CITY_SCHOOLS);
    await r.ctrl.enter();
    expect(r.requests).toHaveLength(0);
    expect(r.ctrl.schools).toEqual(PREPS);
  });

  it('a slow answer for a state or city no longer chosen is not offered', async () => {
    const { ctrl, requests, listed } = inState(1, 'SP');
    // The indexes used here follow the order of sending: 0 is the cities of SP, 1 the cities of
    // RJ, 2 the schools of São Paulo and 3 those of Santos.
    const rioListed = ctrl.chooseState('RJ');
    const rio: CityRecord = { id: 3304557, name: 'Rio de Janeiro', state: 'RJ' };
    requests[1].reply(200, [rio]);
    await rioListed;
    // The SP answer comes after RJ was chosen and its list shown. Were it applied, the user would
    // be offered cities of the wrong state.
    requests[0].reply(200, [SP]);
    await listed;
    expect(ctrl.cities).toEqual([rio]);
    const saoPaulo = ctrl.chooseCity(SP);
    void ctrl.chooseCity(SANTOS);
    requests[2].reply(200, CITY_SCHOOLS);
    await saoPaulo;
    // The Santos request is still waiting and the São Paulo answer was discarded, so the list is
    // the empty one from opening.
    expect(ctrl.schools).toEqual([]);
  });

  it('filters by the name with case and accents ignored, prefixes first', async () => {
    const { ctrl, requests, listed } = inState(1, 'SP');
    requests[0].reply(200, [SANTOS, SP, PAULINIA]);
    await listed;
    expect(ctrl.queryCity('paulo')).toEqual([SP]);
    // Both names contain "paul", and SP comes first in the loaded list. "Paulínia" moves ahead
    // because its name starts with the query, while in "São Paulo" the match is inside.
    expect(ctrl.queryCity('PAUL')).toEqual([PAULINIA, SP]);
    expect(ctrl.queryCity('sao paulo')).toEqual([SP]);
    expect(ctrl.queryCity('  SÃO ')).toEqual([SP]);
    // An empty query returns the whole list in the order the server sent it. In the line above,
    // surrounding spaces are ignored too.
    expect(ctrl.queryCity('')).toEqual([SANTOS, SP, PAULINIA]);
    // No school list was loaded in this test, so the query runs over an empty list and gives an
    // empty result.
    expect(ctrl.querySchools('etapa')).toEqual([]);
  });
});

describe('sign-up saved form', () => {
  it('saves when a held value changes, the situation, state, city or school changes; never a password', () => {
    const { ctrl, formSaves, savedForm } = setup();
    ctrl.enter();
    // The number in each entry is how many times the form is written during that step. A field
    // counts by its held value, which is absent while the text is invalid: going from 12 to 13
    // digits changes it from a number to absent (1 write), and from 13 to 14 digits it stays
    // absent (0). Choosing a state writes twice. Ticking the box writes nothing by itself, but its
    // value goes along with the next write.
    const steps: [string, () => void, number][] = [
      ['number, still short', () => ctrl.setEnemText('12345'), 0],
      ['number, still short', () => ctrl.setEnemText('123456'), 0],
      ['number valid', () => ctrl.setEnemText('123456789012'), 1],
      ['number too long', () => ctrl.setEnemText('1234567890123'), 1],
      ['number, still too long', () => ctrl.setEnemText('12345678901234'), 0],
      ['e-mail, malformed', () => ctrl.setEmailText('ana@'), 0],
      ['e-mail valid', () => ctrl.setEmailText('ana@x.com'), 1],
      ['password', () => ctrl.setPasswordText('segredo1'), 0],
      ['confirmation', () => ctrl.setPasswordConfText('segredo1'), 0],
      ['box', () => ctrl.setAgreement(true), 0],
      ['situation', () => ctrl.setYear(1), 1],
      ['state', () => ctrl.chooseState('SP'), 2],
      ['city', () => ctrl.chooseCity(SP), 1],
      ['school', () => ctrl.chooseSchool(CITY_SCHOOLS[0]), 1],
      ['city cleared', () => ctrl.chooseCity(undefined), 1],
      ['school cleared', () => ctrl.chooseSchool(undefined), 1],
    ];
    // The steps are not awaited, so the difference counts the writes made before the call returns.
    for (const [what, step, n] of steps) {
      const before = formSaves();
      step();
      expect(formSaves() - before, what).toBe(n);
    }
    // The number ended too long and the city and school were cleared, so they are absent. The box
    // shows as ticked because the later situation, state, city and school steps wrote the form
    // again.
    expect(savedForm()).toEqual({ email: 'ana@x.com', year: 1, estado: 'SP', mvAgreement: true });
    const text = JSON.stringify(savedForm());
    expect(text).not.toContain('segredo1');
  });

  it('saves an invalid number or e-mail as absent, and reopening shows those fields empty', () => {
    const first = setup();
    first.ctrl.enter();
    first.ctrl.setEnemText('123456789012');
    first.ctrl.setEmailText('ana@x.com');
    // Eleven digits and an address without a dotted domain replace valid values, so the values
    // saved a moment before have to disappear from the form as well.
    first.ctrl.setEnemText('12345678901');
    first.ctrl.setEmailText('ana@x');
    expect(first.savedForm()).toEqual({ mvAgreement: false });
    // A second setup stands for opening the app again: it has its own store, and only the saved
    // form is carried over.
    const again = setup(first.savedForm());
    again.ctrl.enter();
    expect([again.ctrl.enem.text, again.ctrl.email.text]).toEqual(['', '']);
  });

  it('reopening restores every saved field but the passwords, pristine, and loads the saved lists', () => {
    const school = { id: 12, name: 'Colégio Bandeirantes' };
    const { ctrl, pending } = setup({
      enem_id: 123456789012,
      email: 'ana@x.com',
      year: 1,
      estado: 'SP',
      city: SP,
      school,
      mvAgreement: true,
    });
    ctrl.enter();
    expect([ctrl.enem.text, ctrl.email.text, ctrl.password.text, ctrl.passwordconf.text]).toEqual([
      '123456789012',
      'ana@x.com',
      '',
      '',
    ]);
    expect([ctrl.year, ctrl.estado, ctrl.city, ctrl.school, ctrl.mvAgreement]).toEqual([
      1,
      'SP',
      SP,
      school,
      true,
    ]);
    expect(ctrl.enem.message).toBeUndefined();
    // The restored number, e-mail and box are all acceptable; the form is invalid because the
    // passwords were not saved and have to be typed again.
    expect(ctrl.valid).toBe(false);
    // With situation 1 the saved state asks for its cities, and the saved city asks for its
    // schools first.
    expect(pending()).toEqual(['GET schools?cityid=3550308', 'GET cities?state=SP']);
  });

  it('a damaged saved form opens empty', () => {
    const { ctrl, device } = setup();
    // Writes below the store, straight to the device, so the full key with its prefix is needed.
    // The text is well-formed JSON, so it is the check of the fields that has to reject a number
    // given as text, a situation outside 1 to 4, an unknown state and a city whose id is text.
    device.set('mv.odl.' + SIGNUP_FORM_KEY, '{"enem_id":"x","year":9,"estado":"XX","city":{"id":"1"}}');
    ctrl.enter();
    expect([ctrl.enem.text, ctrl.year, ctrl.estado, ctrl.city]).toEqual([
      '',
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('doSignup', () => {
  // `extra` runs after the form has been filled, so it can add choices to a valid form or make it
  // invalid.
  async function ready(extra: (c: SignupController) => void = () => undefined) {
    const s = setup();
    s.ctrl.enter();
    fillValid(s.ctrl);
    extra(s.ctrl);
    return s;
  }

  it('sends the record with the digest, school_id 0 and no year when none was chosen', async () => {
    const { ctrl, requests, sha } = await ready();
    void ctrl.doSignup();
    expect(requests).toHaveLength(1);
    expect(requests[0].req.url).toBe(API_URL + 'students');
    // `toEqual` treats a key set to `undefined` like a missing one, so this accepts a `year` that
    // is absent in either way. The password goes out as its digest, while the field checked below
    // keeps the typed text.
    expect(requests[0].req.body).toEqual({
      email: 'ana@exemplo.com.br',
      enem_id: 123456789012,
      password: sha.digest('segredo1'),
      school_id: 0,
    });
    expect(ctrl.password.text).toBe('segredo1');
  });

  it('with situation 4 still sends a school chosen before', async () => {
    const { ctrl, requests } = await ready((c) => {
      c.setYear(1);
      c.chooseSchool(CITY_SCHOOLS[1]);
      // Situation 4 hides the school block but does not clear the choice made under situation 1,
      // so id 12 is still sent.
      c.setYear(4);
    });
    void ctrl.doSignup();
    expect(requests[0].req.body).toMatchObject({ school_id: 12, year: 4 });
  });

  it('ignores a second tap within 1000 ms, whether or not the first has finished', async () => {
    const { ctrl, requests, clock } = await ready();
    void ctrl.doSignup();
    // The limit is exact: at 999 ms the tap is ignored, and one more millisecond lets it through.
    // The first request is never answered here, so the elapsed time decides and not whether that
    // request has finished.
    clock.t += 999;
    void ctrl.doSignup();
    expect(requests).toHaveLength(1);
    clock.t += 1;
    void ctrl.doSignup();
    expect(requests).toHaveLength(2);
  });

  it('does nothing while the form is invalid', async () => {
    const { ctrl, requests } = await ready((c) => c.setAgreement(false));
    // Awaiting is safe because the call returns without sending anything that would need a reply.
    await ctrl.doSignup();
    expect(requests).toHaveLength(0);
  });

  it('on success closes the progress dialog, opens the summary as root and keeps the saved form', async () => {
    const { ctrl, requests, progress, openProgress, nav, savedForm, account } = await ready();
    const done = ctrl.doSignup();
    expect(progress.map((p) => p.caption)).toEqual(['Criando sua conta']);
    expect(openProgress()).toHaveLength(1);
    requests[0].reply(200, user({ email: 'ana@exemplo.com.br' }));
    await done;
    expect(openProgress()).toHaveLength(0);
    expect(nav.moves).toEqual(['root app.summary']);
    expect(account.currentUser()?.email).toBe('ana@exemplo.com.br');
    expect(savedForm()).toMatchObject({ enem_id: 123456789012, email: 'ana@exemplo.com.br' });
  });

  // The server's text is shown as it came, whatever the status, and a missing or empty one falls
  // back to "Erro no servidor.". The lock-out is different: its body is ignored, and the 90
  // seconds of the header are 1.5 minutes, shown rounded up as 2.
  it.each([
    ['a message text', 409, 'Este e-mail já está cadastrado.', 'Este e-mail já está cadastrado.'],
    ['markup, kept as text', 400, '<b>Senha</b> inválida', '<b>Senha</b> inválida'],
    ['a JSON error', 400, { statusCode: 400, message: 'Dados inválidos.' }, 'Dados inválidos.'],
    ['a server error text', 500, 'Tente mais tarde.', 'Tente mais tarde.'],
    ['no body', 500, undefined, 'Erro no servidor.'],
    ['an empty body', 500, '', 'Erro no servidor.'],
    ['an empty refusal', 400, '', 'Erro no servidor.'],
    [
      'a lock-out',
      429,
      'slow down',
      'Muitas tentativas. Tente de novo em 2 minutos.',
      { 'retry-after': '90' },
    ],
  ])(
    'on a failure with %s shows the message in the toast and the error box',
    async (_, status, body, text, headers?: Record<string, string>) => {
      const { ctrl, requests, toasts, openProgress, nav, account } = await ready();
      const done = ctrl.doSignup();
      requests[0].reply(status, body, headers);
      await done;
      expect(openProgress()).toHaveLength(0);
      expect(toasts).toEqual([{ text, ms: 3000 }]);
      expect(ctrl.errorText).toBe(text === '' ? null : text);
      expect(nav.moves).toEqual([]);
      expect(account.currentUser()).toBeUndefined();
      // Both passwords stay in their fields after a failure, so the user can try again without
      // typing them.
      expect([ctrl.password.text, ctrl.passwordconf.text]).toEqual(['segredo1', 'segredo1']);
    },
  );

  it.each([
    [false, 'Não foi possível falar com o servidor. Tente de novo em instantes.'],
    [true, 'Sem conexão com a internet. Verifique sua conexão e tente de novo.'],
  ])('with no answer at all (offline: %s) says why', async (offline, text) => {
    const { ctrl, requests, toasts } = await ready();
    const done = ctrl.doSignup();
    // The flag tells whether the device was offline when the request got no answer, and it selects
    // between the two messages.
    requests[0].drop(offline);
    await done;
    expect(toasts).toEqual([{ text, ms: 3000 }]);
    expect(ctrl.errorText).toBe(text);
  });

  it('the error box stays until the next failure, and goes when the screen is shown again', async () => {
    const { ctrl, requests, clock } = await ready();
    let done = ctrl.doSignup();
    requests[0].reply(409, 'Este e-mail já está cadastrado.');
    await done;
    // Without moving the clock, the next call would be ignored as a second tap and `requests[1]`
    // would not exist.
    clock.t += 1000;
    done = ctrl.doSignup();
    requests[1].reply(500, '');
    await done;
    expect(ctrl.errorText).toBe('Erro no servidor.');
    clock.t += 1000;
    done = ctrl.doSignup();
    requests[2].reply(409, 'Este e-mail já está cadastrado.');
    await done;
    // Showing the screen again clears the error box but leaves the typed password in the same
    // controller.
    ctrl.enter();
    expect(ctrl.errorText).toBeNull();
    expect(ctrl.password.text).toBe('segredo1');
  });
});

describe('what keeps "Cadastrar" disabled', () => {
  it('names each missing piece, and nothing once the form can be sent', async () => {
    const { ctrl } = setup();
    ctrl.enter();
    // The pieces are joined by commas with "e" before the last. The confirmation is not named
    // while the password itself is missing; below, once "segredo1" is in place and the
    // confirmation differs, it is.
    expect(ctrl.missingText).toBe(
      'Para cadastrar, falta a matrícula no Enem (12 dígitos), um e-mail válido, uma senha de ao menos 6 caracteres e aceitar a Política de Privacidade.',
    );
    ctrl.setEnemText('123456789012');
    ctrl.setEmailText('ana@x.com');
    ctrl.setPasswordText('segredo1');
    ctrl.setPasswordConfText('segredo2');
    expect(ctrl.missingText).toBe(
      'Para cadastrar, falta a mesma senha na confirmação e aceitar a Política de Privacidade.',
    );
    ctrl.setPasswordConfText('segredo1');
    ctrl.setAgreement(true);
    expect([ctrl.valid, ctrl.missing, ctrl.missingText]).toEqual([true, [], '']);
  });
});

describe('sign-up links', () => {
  it('"Entrar" opens the login as root; the policy is pushed', () => {
    const { ctrl, nav } = setup();
    ctrl.enter();
    ctrl.openPrivacy();
    ctrl.openLogin();
    // In the recorded moves "go" is a screen pushed on top, from which the user can return, and
    // "root" is one that replaces the stack.
    expect(nav.moves).toEqual(['go app.privacy', 'root app.login']);
  });
});
