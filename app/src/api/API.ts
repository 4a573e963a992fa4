import type { SaveAnswersRequest, SubjectCode, UserRecord } from '@ondrela/protocol';
import type { Http, HttpMethod, HttpResponse } from '../platform/types';
import type { LocalStore } from '../frame/LocalStore';
import { KEYS } from '../storeKeys';
import { send, withQuery, type Checked } from './http';
import type { ReplyName } from './replies';

/**
 * Client of the app server for every request that may carry the signed-in user's token.
 * Each operation completes with the response (status and parsed body) or rejects with HttpError. A reply
 * that the app keeps is checked against its record's schema first: one of another shape rejects too.
 */
export class API {
  constructor(
    readonly url: string,
    private readonly store: LocalStore,
    private readonly http: Http,
  ) {}

  /** The token is read from the store for every request, so a login or logout takes effect at once. */
  makeRequest(method: HttpMethod, path: string, body?: unknown): Promise<HttpResponse>;
  makeRequest<K extends ReplyName>(
    method: HttpMethod,
    path: string,
    body: unknown,
    reply: K,
  ): Promise<Checked<K>>;
  makeRequest(method: HttpMethod, path: string, body?: unknown, reply?: ReplyName): Promise<HttpResponse> {
    const token = this.store.get<Partial<UserRecord>>(KEYS.user)?.token;
    const headers = typeof token === 'string' && token !== '' ? { Authorization: token } : undefined;
    const req = {
      method,
      url: this.url + path,
      ...(headers && { headers }),
      ...(body !== undefined && { body }),
    };
    return reply ? send(this.http, req, reply) : send(this.http, req);
  }

  get(path: string): Promise<HttpResponse>;
  get<K extends ReplyName>(path: string, reply: K): Promise<Checked<K>>;
  get(path: string, reply?: ReplyName): Promise<HttpResponse> {
    return reply ? this.makeRequest('GET', path, undefined, reply) : this.makeRequest('GET', path);
  }

  put(path: string, body: unknown): Promise<HttpResponse> {
    return this.makeRequest('PUT', path, body);
  }

  hasAnswerSheets(): Promise<Checked<'availability'>> {
    return this.get('exams/', 'availability');
  }

  getCorrectAnswers(
    s: SubjectCode,
    c: number | undefined,
    l?: number | null,
  ): Promise<Checked<'answerSheet'>> {
    return this.get(withQuery(`exams/${s}/${c ?? ''}`, { type: l ? l : undefined }), 'answerSheet');
  }

  saveStudentAnswers(
    user: UserRecord,
    s: SubjectCode,
    c: number | undefined,
    l: number | null | undefined,
    answers: string,
  ): Promise<HttpResponse> {
    // As the phone holds them: the server refuses a colour or language it does not know.
    const body: Record<keyof SaveAnswersRequest, unknown> = { answers, exam_color: c, language: l ?? null };
    return this.put(`students/${user.id}/exams/${s}`, body);
  }

  computeScore(user: UserRecord, s: SubjectCode): Promise<Checked<'score'>> {
    return this.get(`students/${user.id}/exams/${s}/score`, 'score');
  }

  /** The share of users right per question of a booklet. */
  getCrowd(s: SubjectCode, c: number | undefined, l?: number | null): Promise<Checked<'crowd'>> {
    return this.get(withQuery(`exams/${s}/${c ?? ''}/crowd`, { type: l ? l : undefined }), 'crowd');
  }

  getTrackRecord(): Promise<Checked<'trackRecord'>> {
    return this.get('track-record', 'trackRecord');
  }

  saveEssay(user: UserRecord, body: { score: number | null; competences?: number[] }): Promise<HttpResponse> {
    return this.put(`students/${user.id}/essay`, body);
  }

  saveOfficialScore(user: UserRecord, s: SubjectCode, score: number): Promise<HttpResponse> {
    return this.makeRequest('POST', `students/${user.id}/official/${s}`, { score });
  }

  getOfficialScores(user: UserRecord): Promise<Checked<'officialScores'>> {
    return this.get(`students/${user.id}/official`, 'officialScores');
  }

  getEssay(user: UserRecord): Promise<Checked<'essay'>> {
    return this.get(`students/${user.id}/essay`, 'essay');
  }

  getInfo(): Promise<Checked<'totals'>> {
    return this.get('info/', 'totals');
  }

  getLatestVersion(isAndroid: boolean): Promise<Checked<'version'>> {
    return this.get(`info/${isAndroid ? 'android' : 'ios'}/`, 'version');
  }
}
