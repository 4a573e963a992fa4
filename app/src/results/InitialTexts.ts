/** A piece of rich text: a run of words, bold or not. */
export interface Span {
  text: string;
  bold?: boolean;
}

/** A bold heading, two line breaks, then paragraphs of spans. */
export interface RichText {
  heading: string;
  paragraphs: readonly (readonly Span[])[];
}

const TEXT: RichText = Object.freeze({
  heading: 'Falta pouco para estimarmos sua Nota Enem.',
  paragraphs: Object.freeze([
    [
      {
        text:
          'Nós também estamos ansiosos pelas notas! Para fazer a previsão, precisamos que milhares de ' +
          'usuários insiram seus gabaritos no app. Só então conseguimos estimar sua nota do Enem pela TRI ' +
          '(Teoria de Resposta ao Item), a mesma metodologia usada pelo INEP.',
      },
    ],
    [
      {
        text:
          'Você já pode inserir suas respostas de Ciências Humanas e de Ciências da Natureza. Linguagens ' +
          'e Matemática serão liberadas no domingo à noite. ',
      },
      { text: 'É muito importante que você insira suas respostas logo depois da prova!', bold: true },
    ],
    [
      {
        text:
          'Quanto mais gente participar, mais rápido e mais preciso será o resultado. No ritmo atual, ' +
          'esperamos tê-lo já na semana que vem, bem antes do resultado oficial de 2016.',
      },
    ],
    [{ text: 'Por isso, espalhe o Ondrela entre seus amigos! :)' }],
  ]),
});

/** The explanatory text of the summary: one fixed text, the same on every call. */
export class InitialTexts {
  get(): RichText {
    return TEXT;
  }
}
