import { HttpError } from '../platform/types';
import type { Http, HttpRequest, HttpResponse } from '../platform/types';
import type { Reply, ReplyName } from './replies';

type ReplyChecks = typeof import('./replies');
let checks: ReplyChecks | undefined;
let loading: Promise<ReplyChecks> | undefined;

/** The reply checker, in a chunk of its own that the first screen does not wait for. */
export function loadReplyChecks(): Promise<ReplyChecks> {
  loading ??= import('./replies').then((m) => (checks = m));
  return loading;
}

/** A response whose body is known to be a reply of that kind. */
export type Checked<K extends ReplyName> = HttpResponse & { body: Reply<K> };

/**
 * Sends a request; any status outside 200–299, or no answer at all, rejects with HttpError. With `reply`,
 * a body of another shape rejects too (with the status and body as they came), so nothing keeps it.
 */
export async function send(http: Http, req: HttpRequest): Promise<HttpResponse>;
export async function send<K extends ReplyName>(http: Http, req: HttpRequest, reply: K): Promise<Checked<K>>;
export async function send(http: Http, req: HttpRequest, reply?: ReplyName): Promise<HttpResponse> {
  // The checker loads while the request travels.
  const checking = reply && !checks ? loadReplyChecks() : undefined;
  let res: HttpResponse;
  try {
    res = await http.request(req);
  } catch (e) {
    throw e instanceof HttpError ? e : new HttpError(undefined, undefined);
  }
  if (res.status < 200 || res.status > 299) {
    throw new HttpError(res.status, res.body, { headers: res.headers });
  }
  if (reply) {
    const check = checks ?? (await checking!.catch(() => undefined));
    if (!check?.fits(reply, res.body)) throw new HttpError(res.status, res.body, { headers: res.headers });
  }
  return res;
}

/** Appends URL-encoded query keys in the given order; keys whose value is absent are left out. */
export function withQuery(
  path: string,
  query: Record<string, string | number | boolean | null | undefined>,
): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === '') continue;
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  }
  return parts.length ? `${path}?${parts.join('&')}` : path;
}

/** Status and body of a failure, for a log line; never the request itself. */
export function describeFailure(e: unknown): [number | undefined, unknown] {
  return e instanceof HttpError ? [e.status, e.body] : [undefined, String(e)];
}

/** No answer came at all (no network, or the server out of reach): the case in which stored replies stand in. */
export function noAnswer(e: unknown): boolean {
  return e instanceof HttpError && e.status === undefined;
}
