import type { LoginRequest, SignupRequest, SubjectCode, UserRecord } from '@ondrela/protocol';
import type { Http } from '../platform/types';
import type { LocalStore } from '../frame/LocalStore';
import type { Env } from '../env';
import type { Subjects } from '../exam/Subjects';
import { BLANK, isSubjectCode } from '../exam/Subjects';
import { KEYS } from '../storeKeys';
import { send } from '../api/http';
import type { SignedIn } from '../exam/signedIn';
import type { SHA256 } from './SHA256';

export interface Credentials {
  email: string;
  password: string;
}

/** The one user signed in on the phone. Everything it knows lies in the store. */
export class AccountService implements SignedIn {
  constructor(
    private readonly store: LocalStore,
    private readonly http: Http,
    private readonly env: Pick<Env, 'apiUrl' | 'n_questions'>,
    private readonly sha256: SHA256,
    private readonly subjects: Subjects,
  ) {}

  currentUser(): UserRecord | undefined {
    return this.store.get<UserRecord>(KEYS.user) ?? undefined;
  }

  /** Signs in and copies every finished exam of the account onto the phone. */
  async login(credentials: Credentials): Promise<UserRecord> {
    const body: LoginRequest = {
      email: credentials.email,
      password: this.sha256.digest(credentials.password),
    };
    const res = await send(this.http, { method: 'POST', url: this.env.apiUrl + 'authorize', body }, 'user');
    const user: UserRecord = res.body;
    // All keys are written together, with no await in between, so no screen sees half a login.
    this.store.set(KEYS.isLogged, true);
    for (const [code, exam] of Object.entries(user.exams ?? {})) {
      if (isSubjectCode(code) && exam && this.isFinished(exam.answers)) this.restoreExam(code, exam);
    }
    this.store.set(KEYS.user, user);
    return user;
  }

  // Every question answered. A short or empty text is not a finished exam, though it holds no blank.
  private isFinished(answers: unknown): answers is string {
    return typeof answers === 'string' && answers.length === this.env.n_questions && !answers.includes(BLANK);
  }

  private restoreExam(code: SubjectCode, exam: NonNullable<UserRecord['exams'][SubjectCode]>): void {
    this.store.set(KEYS.color(code), this.subjects.getColor(exam.exam_color));
    this.store.set(KEYS.score(code), exam);
    this.store.set(KEYS.marked(code), exam.answers.split(''));
    if (code === 'li') this.store.set(KEYS.language, exam.language || 1);
  }

  /**
   * Creates the account. The caller's record gets the digest in place of the typed password;
   * a caller that must keep the password passes a copy.
   */
  async signup(record: SignupRequest): Promise<UserRecord> {
    record.password = this.sha256.digest(record.password);
    const body: SignupRequest = {
      email: record.email,
      enem_id: record.enem_id,
      password: record.password,
      school_id: record.school_id,
      ...(record.year !== undefined && record.year !== null && { year: record.year }),
    };
    const res = await send(this.http, { method: 'POST', url: this.env.apiUrl + 'students', body }, 'user');
    const user: UserRecord = res.body;
    this.store.set(KEYS.user, user);
    this.store.set(KEYS.isLogged, true);
    return user;
  }

  /**
   * Empties the whole store, the introduction flag included, and asks the server to end the token, so
   * that a copy of it left anywhere no longer opens the account. The phone does not wait for the answer.
   */
  logout(): void {
    const token = this.currentUser()?.token;
    this.store.clear();
    if (typeof token === 'string' && token !== '') {
      const ended = this.http.request({
        method: 'POST',
        url: this.env.apiUrl + 'signout',
        headers: { Authorization: token },
      });
      // Offline or refused: the token then simply runs out at its expiry.
      ended.catch(() => undefined);
    }
  }
}
