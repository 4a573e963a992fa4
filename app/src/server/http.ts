import { HttpError } from '../platform/types';
import type { Http, HttpRequest, HttpResponse } from '../platform/types';

/** Sends a request; any status outside 200–299, or no answer at all, rejects with HttpError. */
export async function send(http: Http, req: HttpRequest): Promise<HttpResponse> {
  let res: HttpResponse;
  try {
    res = await http.request(req);
  } catch (e) {
    throw e instanceof HttpError ? e : new HttpError(undefined, undefined);
  }
  if (res.status < 200 || res.status > 299) {
    throw new HttpError(res.status, res.body, { headers: res.headers });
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
