import type { AnswerSheetRecord, AvailabilityMap, SubjectCode } from '@ondrela/protocol';
import type { Clock, HttpResponse, Log } from '../platform/types';
import type { LocalStore } from '../frame/LocalStore';
import type { Env, Mock } from '../env';
import type { API } from '../api/API';
import { NotLoggedInError } from './signedIn';
import type { SignedIn } from './signedIn';
import { describeFailure, noAnswer } from '../api/http';
import { KEYS } from '../storeKeys';
import { BLANK } from './Subjects';
import type { Color, MarkedAnswers } from './Subjects';

/** What the candidate entered per area (booklet colour, answers), the one language choice, and the official sheets. */
export class AnswersDataSource {
  constructor(
    private readonly store: LocalStore,
    private readonly api: API,
    private readonly account: SignedIn,
    private readonly env: Pick<Env, 'n_questions' | 'debug'>,
    private readonly mock: Mock,
    private readonly clock: Clock,
    private readonly log: Log,
  ) {}

  private blank(): MarkedAnswers {
    return Array.from({ length: this.env.n_questions }, () => BLANK);
  }

  /** The colour id selects nothing: an area has one set of answers. */
  getLocalAnswers(s: SubjectCode, _c?: number): MarkedAnswers {
    const stored = this.store.get<MarkedAnswers>(KEYS.marked(s));
    if (stored !== undefined && stored !== null) return stored;
    const fresh = this.blank();
    this.store.set(KEYS.marked(s), fresh);
    return fresh;
  }

  /** How many questions of the area hold an answer; reads only, creating nothing. */
  answeredCount(s: SubjectCode): number {
    const stored = this.store.get<MarkedAnswers>(KEYS.marked(s));
    return Array.isArray(stored) ? stored.filter((a) => typeof a === 'string' && a !== BLANK).length : 0;
  }

  setStudentAnswers(s: SubjectCode, answers: MarkedAnswers): void {
    this.store.set(KEYS.marked(s), answers);
  }

  /**
   * Fetches the official sheet on every call; a failed request is logged and yields no sheet, except
   * that without any answer the sheet last fetched for this colour and language stands in.
   */
  async getCorrectAnswers(
    s: SubjectCode,
    c: number | undefined,
    l?: number | null,
  ): Promise<AnswerSheetRecord | undefined> {
    try {
      const sheet = (await this.api.getCorrectAnswers(s, c, l)).body as AnswerSheetRecord;
      this.store.set(KEYS.answerSheet(s), sheet);
      this.store.set(KEYS.answerSheetUpdated(s, c), new Date(this.clock.now()));
      this.store.set(KEYS.offlineSheet(s, c, l), sheet);
      return sheet;
    } catch (e) {
      this.log.error('answer sheet request failed', ...describeFailure(e));
      if (noAnswer(e)) return this.store.get<AnswerSheetRecord>(KEYS.offlineSheet(s, c, l)) ?? undefined;
      return undefined;
    }
  }

  setLanguage(l: number): void {
    this.store.set(KEYS.language, l);
  }

  getLanguage(): number | undefined {
    return this.store.get<number>(KEYS.language) ?? undefined;
  }

  /** Choosing a different colour, or the first colour of an area, starts the answers from blank. */
  setExamColor(s: SubjectCode, color: Color): void {
    const stored = this.store.get<Color>(KEYS.color(s));
    if (!stored || stored.id !== color.id) this.store.set(KEYS.marked(s), this.blank());
    this.store.set(KEYS.color(s), color);
  }

  /** 0 when the area has no colour yet. */
  getExamColor(s: SubjectCode): Color | 0 {
    return this.store.get<Color>(KEYS.color(s)) ?? 0;
  }

  /** An availability request started before the first screen asked for it. */
  private early: Promise<AvailabilityMap> | undefined;

  /**
   * Starts the availability request now, while the first screen's code still loads; the next
   * `hasAnswerSheets` takes it over instead of asking again.
   */
  prefetchAnswerSheets(): void {
    const pending = this.hasAnswerSheets();
    // its failure belongs to whoever takes it over
    pending.catch(() => undefined);
    this.early = pending;
  }

  /** Without any answer from the server, the map last received stands in. */
  async hasAnswerSheets(): Promise<AvailabilityMap> {
    const early = this.early;
    if (early) {
      this.early = undefined;
      return early;
    }
    if (this.env.debug && this.mock.hasAnswersheets) return this.mock.hasAnswersheets();
    let map: AvailabilityMap;
    try {
      map = (await this.api.hasAnswerSheets()).body as AvailabilityMap;
    } catch (e) {
      const stored = noAnswer(e) ? this.store.get<AvailabilityMap>(KEYS.hasAnswerSheets) : undefined;
      if (stored) return stored;
      throw e;
    }
    this.store.set(KEYS.hasAnswerSheets, map);
    return map;
  }

  /** Uploads the area's stored answers with the app's one language choice, whatever the area. */
  async pushStudentAnswers(s: SubjectCode, c: number | undefined): Promise<HttpResponse> {
    const user = this.account.currentUser();
    if (!user) {
      this.log.error('Not logged in');
      throw new NotLoggedInError();
    }
    const answers = this.getLocalAnswers(s, c).join('');
    try {
      const res = await this.api.saveStudentAnswers(user, s, c, this.getLanguage(), answers);
      this.settle(s);
      return res;
    } catch (e) {
      // Sent again, with the answers stored by then, once the network is back.
      if (noAnswer(e)) this.store.set(KEYS.pendingUploads, { ...this.pending(), [s]: c ?? null });
      throw e;
    }
  }

  /** The areas whose upload found no network, with the colour each was sent with. */
  pending(): Partial<Record<SubjectCode, number | null>> {
    const p = this.store.get<Partial<Record<SubjectCode, number | null>>>(KEYS.pendingUploads);
    return p && typeof p === 'object' ? p : {};
  }

  /**
   * Sends every upload that found no network, one area after another; one that fails again stays
   * for the next call. Completes with the areas sent.
   */
  async sendPending(): Promise<SubjectCode[]> {
    const sent: SubjectCode[] = [];
    for (const [s, c] of Object.entries(this.pending()) as [SubjectCode, number | null][]) {
      if (!this.account.currentUser()) break;
      try {
        await this.pushStudentAnswers(s, c ?? undefined);
        sent.push(s);
      } catch (e) {
        this.log.error('pending upload failed', s, ...describeFailure(e));
        if (noAnswer(e)) break;
      }
    }
    return sent;
  }

  private settle(s: SubjectCode): void {
    const p = this.pending();
    if (!(s in p)) return;
    delete p[s];
    this.store.set(KEYS.pendingUploads, p);
  }
}
