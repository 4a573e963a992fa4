import type { CityRecord, SchoolRecord, SignupRequest } from '@ondrela/protocol';
import type { Clock, Log } from '../platform/types';
import { HttpError } from '../platform/types';
import type { LocalStore } from '../frame/LocalStore';
import type { Nav } from '../frame/nav';
import type { Dialogs } from '../ui/dialogs';
import type { AccountService } from './AccountService';
import type { SchoolDataSource } from './SchoolDataSource';
import { errorMessage } from '../ui/failure';
import { searchByName, statesByName } from './search';
import { Field, compareTo, emailForm, maxLength, minLength, required } from './forms';

export const SIGNUP_FORM_KEY = 'signupform';

/** School situations, in the order offered; the third year ends in the served exam's year. */
export function situations(examYear: number) {
  return [
    { value: 1, label: 'Treineiro' },
    { value: 2, label: `Terminando terceiro ano em ${examYear}` },
    { value: 3, label: 'Fazendo Cursinho' },
    { value: 4, label: 'Outro' },
  ] as const;
}

export type Situation = 1 | 2 | 3 | 4;

/** The form as saved under "signupform": never a password. Absent fields are left out. */
export interface SavedSignupForm {
  enem_id?: number;
  email?: string;
  year?: Situation;
  estado?: string;
  city?: CityRecord;
  school?: SchoolRecord;
  mvAgreement?: boolean;
}

const ENEM_ID_LENGTH = 12;
const GUARD_MS = 1000;
const TOAST_MS = 3000;

const isSituation = (v: unknown): v is Situation => v === 1 || v === 2 || v === 3 || v === 4;
const isCity = (v: unknown): v is CityRecord =>
  !!v &&
  typeof (v as CityRecord).id === 'number' &&
  typeof (v as CityRecord).name === 'string' &&
  typeof (v as CityRecord).state === 'string';
const isSchool = (v: unknown): v is SchoolRecord =>
  !!v && typeof (v as SchoolRecord).id === 'number' && typeof (v as SchoolRecord).name === 'string';

/** A failed sign-up shows the server's message unchanged, else the failure's own wording. */
const failureText = (e: unknown) => errorMessage(e, { serverText: true });

export class SignupController {
  readonly enem = new Field<number>(
    [
      required('Matrícula é obrigatório.'),
      maxLength(ENEM_ID_LENGTH, 'Matrícula muito longo'),
      minLength(ENEM_ID_LENGTH, 'Matrícula muito curto.'),
    ],
    Number,
  );
  readonly email = new Field<string>(
    [required('E-mail é obrigatório.'), emailForm('E-mail inválido.')],
    (t) => t.trim(),
  );
  readonly password = new Field<string>(
    [required('Senha obrigatória.'), minLength(6, 'Senha muito curta.')],
    (t) => t,
  );
  /** "Confirmar senha" is bound to the value "Senha" holds, which is absent while "Senha" is invalid. */
  readonly matchesPassword = compareTo('Senhas não batem');
  readonly passwordconf = new Field<string>([required(), this.matchesPassword], (t) => t);

  year: Situation | undefined = undefined;
  estado: string | undefined = undefined;
  city: CityRecord | undefined = undefined;
  school: SchoolRecord | undefined = undefined;
  mvAgreement = false;

  states: readonly string[] = [];
  /** The states as the list offers them: full names, alphabetical. */
  stateOptions: { code: string; name: string }[] = [];
  cities: CityRecord[] | undefined = [];
  schools: SchoolRecord[] | undefined = [];
  showSchoolBlock = true;
  showCity = true;
  errorText: string | null = null;

  private guardUntil = -Infinity;
  private opened = false;

  constructor(
    private readonly store: LocalStore,
    private readonly account: AccountService,
    private readonly directory: SchoolDataSource,
    private readonly nav: Nav,
    private readonly dialogs: Dialogs,
    private readonly clock: Clock,
    private readonly log: Log,
    private readonly disableMenuDrag: () => void,
  ) {}

  get valid(): boolean {
    return (
      this.enem.valid &&
      this.email.valid &&
      this.password.valid &&
      this.passwordconf.valid &&
      this.mvAgreement
    );
  }

  /** What still keeps "Cadastrar" disabled, in the form's order; empty once it can be sent. */
  get missing(): string[] {
    const out: string[] = [];
    if (!this.enem.valid) out.push(`a matrícula no Enem (${ENEM_ID_LENGTH} dígitos)`);
    if (!this.email.valid) out.push('um e-mail válido');
    if (!this.password.valid) out.push('uma senha de ao menos 6 caracteres');
    else if (!this.passwordconf.valid) out.push('a mesma senha na confirmação');
    if (!this.mvAgreement) out.push('aceitar a Política de Privacidade');
    return out;
  }

  /** The sentence beside the disabled button. */
  get missingText(): string {
    const m = this.missing;
    if (m.length === 0) return '';
    const list = m.length === 1 ? m[0] : `${m.slice(0, -1).join(', ')} e ${m[m.length - 1]}`;
    return `Para cadastrar, falta ${list}.`;
  }

  get cityDisabled(): boolean {
    return !this.cities || this.cities.length === 0;
  }

  get schoolDisabled(): boolean {
    return !this.schools || this.schools.length === 0;
  }

  /**
   * Called on every entry. The form is built on the first; coming back (from the policy) keeps it.
   * Completes once the lists of the saved choices are in (or failed).
   */
  async enter(): Promise<void> {
    this.disableMenuDrag();
    if (this.opened) {
      // The error box shows until the screen is left.
      this.errorText = null;
      return;
    }
    this.opened = true;
    this.states = this.directory.getStates();
    this.stateOptions = statesByName(this.states);
    this.errorText = null;
    this.cities = [];
    this.schools = [];
    this.restore();
    this.applyVisibility();
    const loads = [this.city && this.cityChanged(this.city), this.estado && this.stateChanged(this.estado)];
    await Promise.all(loads);
  }

  // --- edits -------------------------------------------------------------------------------------

  setEnemText(text: string): void {
    const before = this.enem.value;
    this.enem.edit(text.replace(/\D/g, ''));
    if (this.enem.value !== before) this.save();
  }

  setEmailText(text: string): void {
    const before = this.email.value;
    this.email.edit(text);
    if (this.email.value !== before) this.save();
  }

  setPasswordText(text: string): void {
    this.password.edit(text);
    this.matchesPassword.bind(this.password.value);
  }

  setPasswordConfText(text: string): void {
    this.passwordconf.edit(text);
  }

  setYear(year: Situation | undefined): void {
    if (year === this.year) return;
    this.year = year;
    this.applyVisibility();
    this.save();
  }

  /** Completes once the state's list is in (or failed). */
  async chooseState(uf: string | undefined): Promise<void> {
    if (!uf || uf === this.estado) return;
    this.estado = uf;
    this.save();
    await this.stateChanged(uf);
  }

  /** Completes once the city's schools are in (or failed). */
  async chooseCity(city: CityRecord | undefined): Promise<void> {
    this.city = city;
    this.save();
    if (city) await this.cityChanged(city);
  }

  chooseSchool(school: SchoolRecord | undefined): void {
    this.school = school;
    this.save();
  }

  /** The box's state goes with the next save. */
  setAgreement(ticked: boolean): void {
    this.mvAgreement = ticked;
  }

  queryCity(text: string): CityRecord[] {
    return searchByName(this.cities, text);
  }

  querySchools(text: string): SchoolRecord[] {
    return searchByName(this.schools, text);
  }

  openLogin(): void {
    this.nav.goAsFirst('app.login');
  }

  openPrivacy(): void {
    this.nav.go('app.privacy');
  }

  // --- sign-up -----------------------------------------------------------------------------------

  async doSignup(): Promise<void> {
    const now = this.clock.now();
    if (now < this.guardUntil || !this.valid) return;
    this.guardUntil = now + GUARD_MS;
    const record: SignupRequest = {
      email: this.email.value as string,
      enem_id: this.enem.value as number,
      password: this.password.text,
      school_id: this.school?.id ?? 0,
      ...(this.year !== undefined && { year: this.year }),
    };
    const progress = this.dialogs.progress('Criando sua conta');
    try {
      await this.account.signup(record);
      progress.close();
      this.nav.goAsFirst('app.summary');
    } catch (e) {
      progress.close();
      if (e instanceof HttpError) this.log.error('signup failed', e.status, e.body);
      else this.log.error('signup failed', String(e));
      const text = failureText(e);
      this.dialogs.toast(text, TOAST_MS);
      this.errorText = text === '' ? null : text;
    }
  }

  // --- lists -------------------------------------------------------------------------------------

  private applyVisibility(): void {
    this.showSchoolBlock = this.year !== 4;
    this.showCity = this.year === undefined || this.year === 1 || this.year === 2;
  }

  // A list is taken only while what it was asked for is still chosen: a slow answer for an
  // earlier state or city must not replace the list of the current one.
  private stateChanged(uf: string): Promise<void> {
    let load: Promise<void>;
    if (this.year === 1 || this.year === 2) {
      load = this.directory.getCitiesFromState(uf).then((list) => {
        if (this.estado === uf) this.cities = list;
      });
    } else {
      load = this.directory.getPrepSchoolsFromState(uf).then(
        (list) => {
          if (this.estado === uf) this.schools = list;
        },
        () => undefined,
      );
    }
    this.save();
    return load;
  }

  private cityChanged(city: CityRecord): Promise<void> {
    return this.directory.getSchoolsFromCity(city).then(
      (list) => {
        if (this.city?.id === city.id && this.city.state === city.state) this.schools = list;
      },
      () => undefined,
    );
  }

  // --- saved form --------------------------------------------------------------------------------

  private save(): void {
    const form: SavedSignupForm = {
      enem_id: this.enem.value,
      email: this.email.value,
      year: this.year,
      estado: this.estado,
      city: this.city,
      school: this.school,
      mvAgreement: this.mvAgreement,
    };
    this.store.set(SIGNUP_FORM_KEY, form);
  }

  /** Takes what a saved form holds, field by field; anything malformed is left empty. */
  private restore(): void {
    const saved = this.store.get<SavedSignupForm>(SIGNUP_FORM_KEY) ?? {};
    const form: SavedSignupForm = saved && typeof saved === 'object' ? saved : {};
    const enemId = form.enem_id;
    // Only a 12-digit text is ever saved, so a shorter number lost its leading zeros.
    this.enem.reset(
      typeof enemId === 'number' && Number.isSafeInteger(enemId) && enemId >= 0
        ? String(enemId).padStart(ENEM_ID_LENGTH, '0')
        : '',
    );
    this.email.reset(typeof form.email === 'string' ? form.email : '');
    this.password.reset('');
    this.passwordconf.reset('');
    this.matchesPassword.bind(undefined);
    this.year = isSituation(form.year) ? form.year : undefined;
    this.estado =
      typeof form.estado === 'string' && this.states.includes(form.estado) ? form.estado : undefined;
    this.city = isCity(form.city) ? form.city : undefined;
    this.school = isSchool(form.school) ? form.school : undefined;
    this.mvAgreement = form.mvAgreement === true;
  }
}
