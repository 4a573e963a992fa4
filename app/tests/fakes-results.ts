import type { SubjectCode } from '@ondrela/protocol';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason?: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (r?: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Waits until whoever took these pending results has run its handlers for them: a handler attached
 * before this call runs before this call's own.
 */
export const settled = (...pending: { promise: Promise<unknown> }[]) =>
  Promise.allSettled(pending.map((d) => d.promise));

export function recordingToasts() {
  const toasts: { text: string; ms: number }[] = [];
  const waiting: (() => void)[] = [];
  return {
    toasts,
    toast(text: string, ms: number) {
      toasts.push({ text, ms });
      waiting.splice(0).forEach((resolve) => resolve());
    },
    /** Completes after the next toast, once whoever showed it has run on to its next wait. */
    toasted: () => new Promise<void>((resolve) => waiting.push(resolve)),
  };
}

export function countingSharer() {
  return {
    shares: 0,
    share() {
      this.shares++;
    },
  };
}

/** The facts of ENEM 2023 as the server sends them. */
export const exam2023 = {
  examOrder: (): SubjectCode[] => ['li', 'hu', 'na', 'mt'],
  day: (s: SubjectCode) => (s === 'li' || s === 'hu' ? 1 : 2) as 1 | 2,
  days: (): [Date, Date] | undefined => [new Date(2023, 10, 5), new Date(2023, 10, 12)],
  resultYear: () => 2024,
};
