import { HttpError } from '../src/platform/types';
import type { Http, HttpRequest, HttpResponse, Log } from '../src/platform/types';
import type { Nav } from '../src/frame/nav';
import type { ScreenName, ScreenParams } from '../src/frame/screens';
import type { Dialogs } from '../src/ui/dialogs';

export interface PendingRequest {
  req: HttpRequest;
  reply(status: number, body?: unknown, headers?: Record<string, string>): void;
  /** No answer at all; `offline` as the phone knew it. */
  drop(offline?: boolean): void;
}

/**
 * Counts what happened, or measures it with `count` when given; `reached(n)` completes once the count
 * is at least `n`. `add()` tells it something happened.
 */
export function tally(count?: () => number) {
  let added = 0;
  const now = count ?? (() => added);
  const waiting: { n: number; resolve(): void }[] = [];
  return {
    add() {
      added++;
      for (const w of waiting.filter((w) => now() >= w.n)) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve();
      }
    },
    reached: (n: number) =>
      now() >= n ? Promise.resolve() : new Promise<void>((resolve) => waiting.push({ n, resolve })),
  };
}

/** HTTP fake whose replies the test sends, in any order, when it chooses. */
export function scriptedHttp() {
  const requests: PendingRequest[] = [];
  const texts: { url: string; resolve(t: string): void; reject(e: unknown): void }[] = [];
  const sent = tally(() => requests.length);
  const fetched = tally();
  const http: Http = {
    request(req) {
      return new Promise<HttpResponse>((resolve, reject) => {
        requests.push({
          req,
          reply: (status, body, headers) => resolve({ status, body, ...(headers && { headers }) }),
          drop: (offline = false) => reject(new HttpError(undefined, undefined, { offline })),
        });
        sent.add();
      });
    },
    getText(url) {
      return new Promise<string>((resolve, reject) => {
        texts.push({ url, resolve, reject });
        fetched.add();
      });
    },
  };
  /** Completes once `n` requests are on the list. */
  const requested = sent.reached;
  /** Completes once `n` texts have been asked for in all, answered or not. */
  const textsRequested = fetched.reached;
  return { http, requests, texts, requested, textsRequested };
}

export function recordingLog(): Log & { lines: { level: 'info' | 'error'; args: unknown[] }[] } {
  const lines: { level: 'info' | 'error'; args: unknown[] }[] = [];
  return {
    lines,
    info: (...args) => void lines.push({ level: 'info', args }),
    error: (...args) => void lines.push({ level: 'error', args }),
  };
}

/** Lets pending promise callbacks run. */
export const flush = () => new Promise((r) => setTimeout(r, 0));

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
