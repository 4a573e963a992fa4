import { HttpError } from '../src/platform/types';
import type { Http, HttpRequest, HttpResponse, Log } from '../src/platform/types';

export interface PendingRequest {
  req: HttpRequest;
  reply(status: number, body?: unknown, headers?: Record<string, string>): void;
  /** No answer at all; `offline` as the phone knew it. */
  drop(offline?: boolean): void;
}

/** HTTP fake whose replies the test sends, in any order, when it chooses. */
export function scriptedHttp() {
  const requests: PendingRequest[] = [];
  const texts: { url: string; resolve(t: string): void; reject(e: unknown): void }[] = [];
  const http: Http = {
    request(req) {
      return new Promise<HttpResponse>((resolve, reject) => {
        requests.push({
          req,
          reply: (status, body, headers) => resolve({ status, body, ...(headers && { headers }) }),
          drop: (offline = false) => reject(new HttpError(undefined, undefined, { offline })),
        });
      });
    },
    getText(url) {
      return new Promise<string>((resolve, reject) => texts.push({ url, resolve, reject }));
    },
  };
  return { http, requests, texts };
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
