import type { Random, ShareOutcome, ShareSheet } from '../platform/types';
import type { Links } from '../env';

/** The promotional messages, in the order the random pick indexes them; the official result comes out in `resultYear`. */
export function shareMessages(siteText: string, resultYear: number): readonly string[] {
  return [
    `Não aguentei esperar até ${resultYear} e descobri minha nota ENEM com o app #Ondrela. Confira seu gabarito e as notas, separadas por área do conhecimento e ajustada com a metodologia TRI. Vá além do gabarito. Baixe grátis no ` +
      siteText +
      ' ',
    `Conferi o gabarito, mas número de acertos não é tudo! Faça que nem eu e baixe o app #Ondrela. Descubra sua NOTA ENEM, que os outros candidatos só terão em ${resultYear}.`,
    'Eu usei o app #Ondrela e conferi a minha Nota Enem. Com ela, é possível fazer comparações com a nota de corte das universidades e descobrir hoje o que o Enem só vai divulgar no ano que vem. Baixe o app no ' +
      siteText,
    'Muito mais que um gabarito, o Ondrela calcula AGORA a nota que você só descobriria em Janeiro! #Ondrela',
  ];
}

export const SHARE_TEXTS = {
  copied: 'Texto copiado. Cole onde quiser compartilhar.',
  unavailable: 'Este aparelho não tem como compartilhar.',
} as const;

/** Opens the share sheet with one of the promotional messages, picked at random, and the site as link. */
export class MvShare {
  constructor(
    private readonly sheet: ShareSheet,
    private readonly random: Random,
    private readonly links: Pick<Links, 'siteText' | 'siteUrl'>,
    private readonly exam: { resultYear(): number },
    /** Tells the user what became of a share that opened no sheet. */
    private readonly tell: (text: string) => void = () => undefined,
  ) {}

  /**
   * What the user does in the sheet, and a sheet that fails to open, are not our concern. Completes
   * once the sheet is done with, and never fails.
   */
  share(): Promise<void> {
    const messages = shareMessages(this.links.siteText, this.exam.resultYear());
    const n = messages.length;
    const pick = Math.min(n - 1, Math.max(0, Math.floor(this.random.next() * n)));
    try {
      return this.sheet
        .share({ message: messages[pick], subject: '', file: '', link: this.links.siteUrl })
        .then(
          (outcome) => this.told(outcome),
          () => undefined,
        );
    } catch {
      // a sheet that throws before it opens is ignored as well
      return Promise.resolve();
    }
  }

  private told(outcome: ShareOutcome | void): void {
    if (outcome === 'copied') this.tell(SHARE_TEXTS.copied);
    else if (outcome === 'unavailable') this.tell(SHARE_TEXTS.unavailable);
  }
}
