import type { AnswersDataSource } from '../exam/AnswersDataSource';
import { LANGUAGES } from '../exam/Subjects';
import type { Color, Subject, Subjects } from '../exam/Subjects';
import type { Nav } from '../frame/nav';
import type { ScreenName } from '../frame/screens';
import { bannerOf } from './booklet';

/** The foreign-language screen; it always serves "li". */
export class ChooseLanguageCtrl {
  readonly subject: Subject;
  readonly languages = LANGUAGES;
  color: Color | 0 = 0;

  constructor(
    subjects: Pick<Subjects, 'get'>,
    private readonly answers: Pick<AnswersDataSource, 'getExamColor' | 'setLanguage'>,
    private readonly nav: Nav,
  ) {
    this.subject = subjects.get('li')!;
  }

  get banner(): { background: string; color: string } {
    return bannerOf(this.color);
  }

  /** The colour was chosen a moment ago on the colour screen: read it again on every entry. */
  enter(name: ScreenName): void {
    if (name !== 'app.chooselanguage') return;
    this.color = this.answers.getExamColor('li');
  }

  /** The answers of "li" stay as they are, whatever the language. */
  selectedLanguage(id: number): void {
    this.answers.setLanguage(id);
    this.nav.go('app.answers', { subject: 'li' });
  }
}
