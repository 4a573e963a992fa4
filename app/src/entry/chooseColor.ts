import type { AnswersDataSource } from '../exam/AnswersDataSource';
import type { Color, Subject, Subjects } from '../exam/Subjects';
import type { Nav } from '../frame/nav';
import type { ScreenName, ScreenParams } from '../frame/screens';

/** The booklet colour screen: one disc per colour the area's booklet can have. */
export class ChooseColorCtrl {
  /** Absent for an address that names no area. */
  subject: Subject | undefined = undefined;
  colors: readonly Color[] = [];

  constructor(
    private readonly subjects: Pick<Subjects, 'get'>,
    private readonly answers: Pick<AnswersDataSource, 'setExamColor'>,
    private readonly nav: Nav,
  ) {}

  /** The screen may be kept and shown again for another area: the area is taken anew on every entry. */
  enter(name: ScreenName, params: ScreenParams): void {
    if (name !== 'app.choosecolor') return;
    this.subject = this.subjects.get(params.subject);
    this.colors = this.subject?.colors ?? [];
  }

  /** Stored before moving on, so the next screen reads it on entry. */
  selectedColor(color: Color): void {
    const subject = this.subject;
    if (!subject) return;
    this.answers.setExamColor(subject.short, color);
    if (subject.short === 'li') this.nav.go('app.chooselanguage');
    else this.nav.go('app.answers', { subject: subject.short });
  }

  backToSummary(): void {
    this.nav.goAsFirst('app.summary');
  }
}
