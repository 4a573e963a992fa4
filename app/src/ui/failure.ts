import { HttpError } from '../platform/types';

/** What went wrong with a request, as the user needs to know it. */
export type Failure =
  | { kind: 'offline' }
  | { kind: 'unreachable' }
  | { kind: 'lockedout'; minutes: number }
  | { kind: 'refused'; status: number; text: string }
  | { kind: 'server'; status?: number };

export const FAILURE_TEXTS = {
  offline: 'Sem conexão com a internet. Verifique sua conexão e tente de novo.',
  unreachable: 'Não foi possível falar com o servidor. Tente de novo em instantes.',
  server: 'Erro no servidor.',
  lockedout: (minutes: number) =>
    `Muitas tentativas. Tente de novo em ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}.`,
} as const;

/** The server's own words in a refusal: a text body, or the `message` of a JSON one. */
export function serverText(body: unknown): string {
  if (typeof body === 'string') return body.trim();
  if (body && typeof (body as { message?: unknown }).message === 'string') {
    return (body as { message: string }).message.trim();
  }
  return '';
}

/** Whole minutes, rounded up, until the time `Retry-After` names (seconds or an HTTP date); at least 1. */
export function retryMinutes(value: string | undefined, now: number): number {
  const text = (value ?? '').trim();
  let seconds = NaN;
  if (/^\d+$/.test(text)) seconds = Number(text);
  else if (text !== '') seconds = (Date.parse(text) - now) / 1000;
  if (!Number.isFinite(seconds) || seconds <= 0) return 1;
  return Math.max(1, Math.ceil(seconds / 60));
}

/** The one place where a failed request becomes a case the screens can word. */
export function classify(e: unknown, now: number = Date.now()): Failure {
  if (!(e instanceof HttpError)) return { kind: 'server' };
  const { status } = e;
  if (status === undefined) return e.offline ? { kind: 'offline' } : { kind: 'unreachable' };
  if (status === 429) return { kind: 'lockedout', minutes: retryMinutes(e.headers['retry-after'], now) };
  // A proxy in front of a server that is down answers these itself.
  if (status === 502 || status === 503 || status === 504) return { kind: 'unreachable' };
  if (status >= 400 && status < 500) {
    const text = serverText(e.body);
    if (text !== '') return { kind: 'refused', status, text };
  }
  return { kind: 'server', status };
}

/** How a screen words what is its own to word; every other case reads the same in the whole app. */
export interface Wording {
  /** Fixed texts for particular statuses, before anything else (a refused sign-in's 401). */
  status?: Record<number, string>;
  /** A refusal with the server's text: that text, unless the screen has its own. */
  refused?: string;
  /** The server failed, or refused with nothing to say. */
  server?: string;
  /** Show the server's text even when it failed with one (a 5xx that explains itself). */
  serverText?: boolean;
}

function failureText(f: Failure, wording: Wording): string {
  switch (f.kind) {
    case 'offline':
      return FAILURE_TEXTS.offline;
    case 'unreachable':
      return FAILURE_TEXTS.unreachable;
    case 'lockedout':
      return FAILURE_TEXTS.lockedout(f.minutes);
    case 'refused':
      return wording.refused ?? f.text;
    case 'server':
      return wording.server ?? FAILURE_TEXTS.server;
  }
}

/** The one place where a failed request becomes the text a screen shows. */
export function errorMessage(e: unknown, wording: Wording = {}, now: number = Date.now()): string {
  if (e instanceof HttpError && e.status !== undefined) {
    const fixed = wording.status?.[e.status];
    if (fixed !== undefined) return fixed;
  }
  const f = classify(e, now);
  if (f.kind === 'server' && wording.serverText && e instanceof HttpError) {
    const text = serverText(e.body);
    if (text !== '') return text;
  }
  return failureText(f, wording);
}
