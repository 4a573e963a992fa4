import type { SubjectCode } from '@ondrela/protocol';
import type { Env } from '../env';
import type { AnswersDataSource } from '../exam/AnswersDataSource';
import type { ScoreDataSource } from '../exam/ScoreDataSource';
import { NotReadyError } from '../exam/ScoreDataSource';
import { BLANK, MARKS } from '../exam/Subjects';
import type { Color, MarkedAnswers, Subject, Subjects } from '../exam/Subjects';
import type { ExamInfo } from '../exam/ExamInfo';
import type { Nav } from '../frame/nav';
import type { ScreenName, ScreenParams } from '../frame/screens';
import type { Dialogs } from '../ui/dialogs';
import { bannerOf } from './booklet';
import { errorMessage } from '../ui/failure';

export const ROW_HEIGHT = 64;
export const SCROLL_MS = 200;

/** The list's animated scrolling, provided by the view. */
export interface Scroller {
  scrollBy(dy: number, ms: number): void;
  /** Brings the row of question `index` (0-based) into view. */
  scrollToRow(index: number): void;
}

/** Runs work that need not be in the frame that shows a tap: after it (the glide), or once idle (the save). */
export type Later = (work: () => void) => void;

export type Mark = 'right' | 'wrong' | undefined;

export const TEXTS = {
  incompleteTitle: 'Gabarito Incompleto',
  incomplete:
    'Para que possamos calcular sua nota, precisamos que você insira as alternativas que você marcou em todas as questões.',
  confirmTitle: 'Deseja calcular a nota?',
  confirm:
    'Uma vez calculada a nota, não é mais possível modificar suas respostas. Cheque a suas alternativas marcadas antes de continuar.',
  progress: 'Calculando sua nota',
  failed: 'Erro ao calcular a nota',
  notReadyTitle: 'Quase lá!',
  notReady:
    'Para que consigamos estimar com precisão sua nota ENEM, precisamos que um número mínimo de usuários entre com seus gabaritos, e estamos quase quase chegando lá. Você pode nos  ajudar compartilhando o app com seus amigos! Não se preocupe, logo logo te daremos sua nota!',
} as const;

const TOAST_MS = 3000;

/** No network, a server out of reach or a lock-out say so; any other failure keeps the screen's own text. */
const failedText = (e: unknown) => errorMessage(e, { refused: TEXTS.failed, server: TEXTS.failed });

/** The answer sheet of one area: every tap is stored at once; marks show once the official sheet is held. */
export class AnswersController {
  subject: Subject | undefined = undefined;
  color: Color | 0 = 0;
  language = 0;
  flag: string | undefined = undefined;
  answers: MarkedAnswers = [];
  answeredCount = 0;
  /** Letters of the official sheet; empty until this entry's sheet has arrived. */
  sheet: string[] = [];
  resultShown = false;
  corrects = 0;
  /** Number of the first row, as the candidate's booklet numbers the area. */
  firstNumber = 1;
  /** Set while the score request runs, so a second tap cannot start another. */
  busy = false;
  /** Each entry's sheet request is known by its number, so a late reply of an earlier entry is dropped. */
  private entry = 0;
  /** Taps not yet written to the store: one save, once the phone is idle, writes them all. */
  private unsaved = false;
  /** Taps the radios already show and the model has not taken yet. */
  private taps: { q: number; letter: string; undo: (answer: string) => void }[] = [];

  constructor(
    private readonly subjects: Pick<Subjects, 'get' | 'flag'>,
    private readonly store: Pick<
      AnswersDataSource,
      | 'getExamColor'
      | 'getLanguage'
      | 'getLocalAnswers'
      | 'setStudentAnswers'
      | 'getCorrectAnswers'
      | 'pushStudentAnswers'
    >,
    private readonly scores: Pick<ScoreDataSource, 'compare' | 'computeScore'>,
    private readonly nav: Nav,
    private readonly dialogs: Dialogs,
    private readonly sharer: { share(): void },
    private readonly env: Pick<Env, 'n_questions'>,
    private readonly scroller: Scroller,
    private readonly exam: Pick<ExamInfo, 'firstQuestion'>,
    private readonly later: Later = (work) => work(),
    private readonly idle: Later = later,
  ) {}

  /** The first question still blank, or -1. */
  get firstBlank(): number {
    return this.answers.indexOf(BLANK);
  }

  get total(): number {
    return this.env.n_questions;
  }

  get banner(): { background: string; color: string } {
    return bannerOf(this.color);
  }

  /** Number shown for the question at `index`: the booklet's own. */
  number(index: number): number {
    return this.firstNumber + index;
  }

  mark(index: number): Mark {
    const answer = this.answers[index];
    if (this.sheet.length === 0 || answer === undefined || answer === BLANK) return undefined;
    return answer === this.sheet[index] ? 'right' : 'wrong';
  }

  private get code(): SubjectCode | undefined {
    return this.subject?.short;
  }

  private get colorId(): number | undefined {
    return this.color ? this.color.id : undefined;
  }

  /**
   * Rebuilds everything from the store and asks for the sheet again, on every entry. Completes once
   * this entry's sheet has been taken in, or has not come.
   */
  enter(name: ScreenName, params: ScreenParams): Promise<void> {
    if (name !== 'app.answers') return Promise.resolve();
    // taps of the area shown until now stay with it
    this.save();
    const entry = ++this.entry;
    this.busy = false;
    this.sheet = [];
    this.resultShown = false;
    this.corrects = 0;
    this.subject = this.subjects.get(params.subject);
    const code = this.code;
    if (!code) {
      this.color = 0;
      this.language = 0;
      this.flag = undefined;
      this.answers = [];
      this.answeredCount = 0;
      return Promise.resolve();
    }
    this.firstNumber = this.exam.firstQuestion(code);
    this.color = this.store.getExamColor(code);
    this.language = code === 'li' ? (this.store.getLanguage() ?? 0) : 0;
    this.flag = this.language ? this.subjects.flag(this.language) : undefined;
    this.answers = this.normalised(this.store.getLocalAnswers(code, this.colorId));
    this.answeredCount = this.answers.filter((a) => a !== BLANK).length;

    return this.store.getCorrectAnswers(code, this.colorId, this.language).then(
      (record) => {
        if (entry !== this.entry || typeof record?.answer_sheet !== 'string') return;
        // the sheet's reply numbers the rows too, for an area the availability did not number
        this.firstNumber = this.exam.firstQuestion(code);
        this.sheet = record.answer_sheet.split('');
        if (this.answeredCount >= this.total) this.showCorrects();
      },
      () => undefined,
    );
  }

  // Always one entry per question, whatever an older install left in the store.
  private normalised(stored: MarkedAnswers): MarkedAnswers {
    return Array.from({ length: this.total }, (_, i) =>
      (MARKS as readonly string[]).includes(stored?.[i]) ? stored[i] : BLANK,
    );
  }

  /**
   * A tap as the radios report it. The radio shows its check by itself, so the frame that shows the tap
   * holds no work of ours: the model, the counter and the mark follow right after that frame. A tap the
   * sheet refuses is given back to `undo` with the answer that stands.
   */
  tapped(q: number, letter: string, undo: (answer: string) => void): void {
    if (this.taps.push({ q, letter, undo }) === 1) this.later(() => this.takeTaps());
  }

  private takeTaps(): void {
    for (const { q, letter, undo } of this.taps.splice(0)) {
      this.marked(q, letter);
      const answer = this.answers[q];
      if (answer !== letter) undo(answer ?? BLANK);
    }
  }

  /** A tap on alternative `letter` of question `q` (0-based), or on "Em branco" (`LEFT_BLANK`). */
  marked(q: number, letter: string): void {
    const code = this.code;
    if (!code || this.busy || !Number.isInteger(q) || q < 0 || q >= this.total) return;
    if (!(MARKS as readonly string[]).includes(letter)) return;
    if (this.answers[q] === BLANK) this.answeredCount++;
    // In place: only what shows question q depends on this entry, so only its row redraws.
    this.answers[q] = letter;
    // The mark shows in this frame; the glide comes right after it, the save once the phone is idle.
    if (!this.unsaved) {
      this.unsaved = true;
      this.idle(() => this.save());
    }
    // from the fourth row on, every tap brings the next row up
    if (q > 2) this.later(() => this.scroller.scrollBy(ROW_HEIGHT, SCROLL_MS));
    if (this.answeredCount >= this.total && this.sheet.length > 0) this.showCorrects();
  }

  /** Writes the taps not yet saved: when idle, and at once when the screen is left or hidden. */
  save(): void {
    this.takeTaps();
    if (!this.unsaved) return;
    this.unsaved = false;
    if (this.code) this.store.setStudentAnswers(this.code, this.answers.slice());
  }

  showCorrects(): void {
    this.corrects = this.scores.compare(this.answers, this.sheet).total;
    this.resultShown = true;
  }

  /** The "Ondrela!" button. */
  async computeScore(): Promise<void> {
    if (!this.code || this.busy) return;
    this.takeTaps();
    if (this.answers.includes(BLANK)) {
      await this.dialogs.alert(TEXTS.incompleteTitle, TEXTS.incomplete, 'OK');
      // straight to the first question still to answer
      const blank = this.firstBlank;
      if (blank >= 0) this.scroller.scrollToRow(blank);
      return;
    }
    this.busy = true;
    try {
      const ok = await this.dialogs.confirm(TEXTS.confirmTitle, TEXTS.confirm, 'Calcular', 'Cancelar');
      if (ok) await this.confirmComputeScore();
    } finally {
      this.busy = false;
    }
  }

  /** Uploads the answers, then asks for the score; the upload always comes first. */
  async confirmComputeScore(): Promise<void> {
    const code = this.code;
    if (!code) return;
    const progress = this.dialogs.progress(TEXTS.progress);
    // the upload reads the store: a save still waiting goes first
    this.unsaved = true;
    this.save();
    try {
      await this.store.pushStudentAnswers(code, this.colorId);
    } catch (e) {
      progress.close();
      this.dialogs.toast(failedText(e), TOAST_MS);
      return;
    }
    try {
      await this.scores.computeScore(code);
    } catch (e) {
      progress.close();
      if (e instanceof NotReadyError) this.notReady();
      else this.dialogs.toast(failedText(e), TOAST_MS);
      return;
    }
    progress.close();
    this.nav.goAsFirst('app.quickresult', { subject: code });
  }

  // The dialog opens first and the summary opens beneath it at once, without waiting for an answer.
  private notReady(): void {
    const answer = this.dialogs.confirm(TEXTS.notReadyTitle, TEXTS.notReady, 'Compartilhar', 'Entendi');
    this.nav.goAsFirst('app.summary');
    void answer.then(
      (share) => {
        if (share) this.sharer.share();
      },
      () => undefined,
    );
  }

  backToSummary(): void {
    this.nav.goAsFirst('app.summary');
  }
}
