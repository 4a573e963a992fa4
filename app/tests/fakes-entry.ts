import { AnswersController, type Later, type Scroller } from '../src/entry/answers';
import type { Nav } from '../src/frame/nav';
import type { ScreenName, ScreenParams } from '../src/frame/screens';
import type { Dialogs } from '../src/ui/dialogs';
import type { rig } from './services/rig';
import { tally } from './fakes';

export type DialogEvent =
  | { kind: 'alert'; title: string; content: string; button?: string }
  | { kind: 'confirm'; title: string; content: string; ok?: string; cancel?: string }
  | { kind: 'progress'; caption: string }
  | { kind: 'progress-closed'; caption: string }
  | { kind: 'toast'; text: string; ms: number }
  | { kind: 'nav'; how: 'go' | 'goAsFirst'; name: ScreenName; params?: ScreenParams };

/**
 * Dialogs and navigation recorded on one time line, so a test sees their order. A confirmation waits
 * until the test answers it.
 */
export function screenRig() {
  const events: DialogEvent[] = [];
  const answers: { resolve: (ok: boolean) => void; answered: Promise<boolean> }[] = [];
  const shown = tally();
  const dialogs: Dialogs = {
    alert(title, content, button) {
      events.push({ kind: 'alert', title, content, button });
      return Promise.resolve();
    },
    confirm(title, content, ok, cancel) {
      events.push({ kind: 'confirm', title, content, ok, cancel });
      let resolve!: (ok: boolean) => void;
      const answered = new Promise<boolean>((r) => (resolve = r));
      answers.push({ resolve, answered });
      shown.add();
      return answered;
    },
    progress(caption) {
      events.push({ kind: 'progress', caption });
      return { close: () => void events.push({ kind: 'progress-closed', caption }) };
    },
    toast(text, ms) {
      events.push({ kind: 'toast', text, ms });
    },
  };
  const nav: Nav = {
    go: (name, params) => void events.push({ kind: 'nav', how: 'go', name, params }),
    goAsFirst: (name, params) => void events.push({ kind: 'nav', how: 'goAsFirst', name, params }),
  };
  /** Answers the oldest confirmation still open; completes once whoever awaited it has taken the answer. */
  const answer = (ok: boolean): Promise<boolean> => {
    const next = answers.shift();
    if (!next) throw new Error('no confirmation is open');
    next.resolve(ok);
    return next.answered;
  };
  /** Completes once `n` confirmations have been shown, answered or not. */
  const asked = (n = 1) => shown.reached(n);
  const kinds = () => events.map((e) => (e.kind === 'nav' ? `${e.how} ${e.name}` : e.kind));
  return { events, dialogs, nav, answer, asked, kinds, openConfirmations: () => answers.length };
}

/** The answer sheet's controller over a rig's services and a screen rig's dialogs; a test passes what it watches. */
export function answersController(
  r: ReturnType<typeof rig>,
  s: ReturnType<typeof screenRig>,
  parts: { sharer?: { share(): void }; scroller?: Scroller; later?: Later } = {},
): AnswersController {
  return new AnswersController(
    r.subjects,
    r.answers,
    r.scores,
    s.nav,
    s.dialogs,
    parts.sharer ?? { share: () => undefined },
    r.env,
    parts.scroller ?? { scrollBy: () => undefined, scrollToRow: () => undefined },
    r.exam,
    parts.later,
  );
}
