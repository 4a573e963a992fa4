import type { SubjectCode } from '@ondrela/protocol';
import { NotLoggedInError } from '../exam/signedIn';
import { errorMessage } from '../ui/failure';
import type { Outcomes } from './Outcomes';

export const OFFICIAL_TEXTS = {
  invalid: 'A nota oficial deve ser 0 ou estar entre 200,0 e 1.000,0, com no máximo uma casa decimal.',
  failed: 'Não foi possível enviar a nota oficial.',
  signedOut: 'Entre na sua conta para informar a nota oficial.',
} as const;

/** Once INEP's results are out, the user tells the official score of the area: it tells how the app did. */
export class OfficialScoreCtrl {
  typed = '';
  stored: number | undefined = undefined;
  error: string | undefined = undefined;
  busy = false;
  private subject: SubjectCode | undefined;

  constructor(private readonly outcomes: Pick<Outcomes, 'officialScore' | 'enterOfficialScore'>) {}

  /** The area shown changed: forget the last one's state and look up what the account holds. */
  show(subject: SubjectCode): Promise<void> {
    this.subject = subject;
    this.stored = undefined;
    this.error = undefined;
    return this.outcomes.officialScore(subject).then(
      (v) => {
        if (this.subject === subject) this.stored = v;
      },
      () => undefined,
    );
  }

  async send(): Promise<void> {
    const subject = this.subject;
    if (!subject || this.busy) return;
    this.error = undefined;
    const text = String(this.typed).trim();
    const score = Number(text.replace(',', '.'));
    if (text === '' || !Number.isFinite(score)) {
      this.error = OFFICIAL_TEXTS.invalid;
      return;
    }
    this.busy = true;
    try {
      await this.outcomes.enterOfficialScore(subject, score);
      if (this.subject === subject) this.stored = score;
    } catch (e) {
      this.error =
        e instanceof NotLoggedInError
          ? OFFICIAL_TEXTS.signedOut
          : errorMessage(e, { server: OFFICIAL_TEXTS.failed });
    } finally {
      this.busy = false;
    }
  }
}
