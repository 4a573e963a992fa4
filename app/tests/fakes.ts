import { HttpError } from '../src/platform/types';
import type { Http, HttpRequest, HttpResponse, Log } from '../src/platform/types';

export interface PendingRequest {
  req: HttpRequest;
  reply(status: number, body?: unknown): void;
  /** No answer at all. */
  drop(): void;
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
          reply: (status, body) => resolve({ status, body }),
          drop: () => reject(new HttpError(undefined, undefined)),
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
