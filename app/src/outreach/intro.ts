import type { LocalStore } from '../frame/LocalStore';
import type { Nav } from '../frame/nav';

export const SKIP = 'Pular';
export const NEXT = 'Próximo';
export const BACK = 'Voltar';
export const START = 'Começar!';

/** Raw key, outside the store prefix: once set, start-up opens the login screen. */
export const DID_TUTORIAL = 'didTutorial';

export interface Slide {
  image: string;
  heading: string;
  text: string;
}

export const SLIDES: readonly Slide[] = [
  {
    image: 'img/svg/tutorial1.svg',
    heading: 'Ondrela!',
    text:
      'Aqui você encontra os gabaritos das provas do Enem e confere quantas questões acertou em cada ' +
      'área do conhecimento.',
  },
  {
    image: 'img/svg/tutorial2.svg',
    heading: 'Vá além do gabarito!',
    text:
      'A correção do Enem pesa acertos e erros, mas também a dificuldade de cada questão e até a chance ' +
      'de um chute. Dois candidatos com o mesmo número de acertos podem ter notas bem diferentes, e uma ' +
      'mesma questão pode valer mais para um do que para o outro.',
  },
  {
    image: 'img/svg/tutorial3.svg',
    heading: 'Vidência? Não, Matemática',
    text:
      'O Ondrela! estima a sua Nota Enem com boa precisão, mas para isso precisa de milhares de usuários ' +
      'preenchendo o gabarito no app. Quanto mais gente, mais rápida e mais precisa fica a sua nota.',
  },
];

/** The slide box as the controller drives it; it reports every new index back through `slideChanged`. */
export interface SlideBox {
  slideTo(index: number): void;
}

export class IntroCtrl {
  readonly slides = SLIDES;
  index = 0;
  left = SKIP;
  right = NEXT;
  private box: SlideBox | undefined;
  private leaving = false;

  constructor(
    private readonly nav: Nav,
    private readonly store: LocalStore,
  ) {}

  /** The view hands over its slide box once it exists. */
  attach(box: SlideBox): void {
    this.box = box;
  }

  /** Each entry: a way out is open again (the screen may be shown again after going back to it). */
  enter(): void {
    this.leaving = false;
  }

  /** The slide box reports a new index, after a swipe or a button. */
  slideChanged(index: number): void {
    this.index = index;
    this.left = index > 0 ? BACK : SKIP;
    this.right = index === this.slides.length - 1 ? START : NEXT;
  }

  /** A tap on either button: its label alone decides. */
  doTap(label: string): void {
    switch (label) {
      case NEXT:
        return this.move(this.index + 1);
      case BACK:
        return this.move(this.index - 1);
      case SKIP:
      case START:
        return this.doLeave();
    }
  }

  doLeave(): void {
    // A second tap while the login screen is coming in would push it twice.
    if (this.leaving) return;
    this.leaving = true;
    this.nav.go('app.login');
    this.store.setRaw(DID_TUTORIAL, 'true');
  }

  private move(index: number): void {
    if (index < 0 || index >= this.slides.length) return;
    this.box?.slideTo(index);
  }
}
