import type { SaveAnswersRequest, SubjectCode, UserRecord } from '@ondrela/protocol';
import type { Http, HttpMethod, HttpResponse } from '../platform/types';
import type { LocalStore } from '../frame/LocalStore';
import { KEYS } from '../storeKeys';
import { send, withQuery } from './http';

/**
 * Client of the app server for every request that may carry the signed-in user's token.
 * Each operation completes with the response (status and parsed body) or rejects with HttpError;
 * none of them judges the body.
 */
export class API {
  constructor(
    readonly url: string,
    private readonly store: LocalStore,
    private readonly http: Http,
  ) {}

  /** The token is read from the store for every request, so a login or logout takes effect at once. */
  makeRequest(method: HttpMethod, path: string, body?: unknown): Promise<HttpResponse> {
    const token = this.store.get<Partial<UserRecord>>(KEYS.user)?.token;
    const headers = typeof token === 'string' && token !== '' ? { Authorization: token } : undefined;
    return send(this.http, {
      method,
      url: this.url + path,
      ...(headers && { headers }),
      ...(body !== undefined && { body }),
    });
  }

  get(path: string): Promise<HttpResponse> {
    return this.makeRequest('GET', path);
  }

  put(path: string, body: unknown): Promise<HttpResponse> {
    return this.makeRequest('PUT', path, body);
  }

  hasAnswerSheets(): Promise<HttpResponse> {
    return this.get('exams/');
  }

  getCorrectAnswers(s: SubjectCode, c: number | undefined, l?: number | null): Promise<HttpResponse> {
    return this.get(withQuery(`exams/${s}/${c ?? ''}`, { type: l ? l : undefined }));
  }

  saveStudentAnswers(
    user: UserRecord,
    s: SubjectCode,
    c: number | undefined,
    l: number | null | undefined,
    answers: string,
  ): Promise<HttpResponse> {
    const body: SaveAnswersRequest = { answers, exam_color: c, language: l ?? null };
    return this.put(`students/${user.id}/exams/${s}`, body);
  }

  computeScore(user: UserRecord, s: SubjectCode): Promise<HttpResponse> {
    return this.get(`students/${user.id}/exams/${s}/score`);
  }

  /** The share of users right per question of a booklet. */
  getCrowd(s: SubjectCode, c: number | undefined, l?: number | null): Promise<HttpResponse> {
    return this.get(withQuery(`exams/${s}/${c ?? ''}/crowd`, { type: l ? l : undefined }));
  }

  getTrackRecord(): Promise<HttpResponse> {
    return this.get('track-record');
  }

  saveEssay(user: UserRecord, body: { score: number | null; competences?: number[] }): Promise<HttpResponse> {
    return this.put(`students/${user.id}/essay`, body);
  }

  saveOfficialScore(user: UserRecord, s: SubjectCode, score: number): Promise<HttpResponse> {
    return this.makeRequest('POST', `students/${user.id}/official/${s}`, { score });
  }

  getOfficialScores(user: UserRecord): Promise<HttpResponse> {
    return this.get(`students/${user.id}/official`);
  }

  getEssay(user: UserRecord): Promise<HttpResponse> {
    return this.get(`students/${user.id}/essay`);
  }

  getInfo(): Promise<HttpResponse> {
    return this.get('info/');
  }

  getLatestVersion(isAndroid: boolean): Promise<HttpResponse> {
    return this.get(`info/${isAndroid ? 'android' : 'ios'}/`);
  }
}
