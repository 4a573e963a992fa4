import type { Nav } from '../src/frame/nav';
import type { ScreenName, ScreenParams } from '../src/frame/screens';
import type { Dialogs } from '../src/ui/dialogs';

/** Records every move, as "go app.x" or "root app.x". */
export function recordingNav(): Nav & { moves: string[] } {
  const moves: string[] = [];
  const note = (kind: string) => (name: ScreenName, params?: ScreenParams) =>
    void moves.push(`${kind} ${name}${params?.subject ? '/' + params.subject : ''}`);
  return { moves, go: note('go'), goAsFirst: note('root') };
}

/** Records toasts and progress dialogs; an open progress dialog is one not yet closed. */
export function recordingDialogs() {
  const toasts: { text: string; ms: number }[] = [];
  const progress: { caption: string; open: boolean }[] = [];
  const dialogs: Dialogs = {
    alert: () => Promise.resolve(),
    confirm: () => Promise.resolve(true),
    progress(caption) {
      const p = { caption, open: true };
      progress.push(p);
      return { close: () => void (p.open = false) };
    },
    toast: (text, ms) => void toasts.push({ text, ms }),
  };
  return { dialogs, toasts, progress, openProgress: () => progress.filter((p) => p.open) };
}
