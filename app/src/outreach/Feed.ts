import type { FeedEntry } from '@ondrela/protocol';
import type { Http } from '../platform/types';
import type { Links } from '../env';
import type { LocalStore } from '../frame/LocalStore';
import { KEYS } from '../storeKeys';
import { noAnswer } from '../api/http';

/** The feed record as the converter delivers it; only `entries` is read, the rest passes through. */
export interface FeedRecord {
  entries: FeedEntry[];
  [field: string]: unknown;
}

/** The converter's reply is not the record we asked for. */
export class FeedFormatError extends Error {
  constructor(what: string) {
    super(`feed reply without ${what}`);
    this.name = 'FeedFormatError';
  }
}

const CAMPAIGN = 'utm_source=ondrela&utm_medium=android';

/**
 * The article's address out of the converter's link: the part between the first "*" and the next one
 * (a redirect address carries the article after a "*"); a link without "*" is taken as the article itself.
 */
export function articleLink(received: string): string {
  const star = received.indexOf('*');
  let link = received;
  if (star >= 0) {
    const next = received.indexOf('*', star + 1);
    link = received.slice(star + 1, next < 0 ? undefined : next);
  }
  // The campaign parameters go before any fragment, after any query the address already has.
  const hash = link.indexOf('#');
  const base = hash < 0 ? link : link.slice(0, hash);
  const fragment = hash < 0 ? '' : link.slice(hash);
  const tagged = base + (base.includes('?') ? '&' : '?') + CAMPAIGN + fragment;
  // The mobile edition lives on "m." where the desktop one is "www1.".
  return tagged.replace('www1', 'm');
}

/** The summary text before its first markup tag. */
export function plainContent(received: string): string {
  const lt = received.indexOf('<');
  return lt < 0 ? received : received.slice(0, lt);
}

/**
 * Takes the record out of a JSONP reply (`name({...});`) without running it. Undefined when the text is
 * not one call of `callback` with a JSON argument.
 */
export function parseJsonp(text: string, callback: string): unknown {
  const m =
    /^\s*(?:\/\*\*\/\s*)?(?:typeof\s+[\w$]+\s*===?\s*['"]function['"]\s*&&\s*)?([A-Za-z_$][\w$]*)\s*\(([\s\S]*)\)\s*;?\s*$/.exec(
      text,
    );
  if (!m || m[1] !== callback) return undefined;
  try {
    return JSON.parse(m[2]);
  } catch {
    return undefined;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Education news through the feed converter, fetched anew on every call. */
export class Feed {
  private seq = 0;

  constructor(
    private readonly http: Http,
    private readonly links: Pick<Links, 'feedBase' | 'feedSource'>,
    /** Keeps the last feed, shown while the phone gets no answer. */
    private readonly store?: LocalStore,
  ) {}

  /**
   * Completes with the feed, or with undefined when the request failed or the reply was no function call.
   * Rejects with FeedFormatError when the record lacks what the screens read.
   */
  async load(): Promise<FeedRecord | undefined> {
    // A name of our own per request, so that a late reply of an earlier one is not taken for this one.
    const callback = `ondrelaFeed${++this.seq}`;
    // The source goes into the query as written: the converter expects the address unencoded.
    const url =
      `${this.links.feedBase}ajax/services/feed/load` +
      `?q=${this.links.feedSource}&v=1.0&num=10&callback=${callback}`;
    let text: string;
    try {
      text = await this.http.getText(url);
    } catch (e) {
      return noAnswer(e) ? (this.store?.get<FeedRecord>(KEYS.offlineFeed) ?? undefined) : undefined;
    }
    const reply = parseJsonp(text, callback);
    if (reply === undefined) return undefined;
    const feed = prepare(reply);
    this.store?.set(KEYS.offlineFeed, feed);
    return feed;
  }
}

function prepare(reply: unknown): FeedRecord {
  const data = isRecord(reply) ? reply.responseData : undefined;
  if (!isRecord(data)) throw new FeedFormatError('responseData');
  const feed = data.feed;
  if (!isRecord(feed)) throw new FeedFormatError('feed');
  if (!Array.isArray(feed.entries)) throw new FeedFormatError('entries');
  const entries = feed.entries.map((e: unknown): FeedEntry => {
    if (!isRecord(e) || typeof e.link !== 'string' || typeof e.content !== 'string') {
      throw new FeedFormatError('link or content');
    }
    return { ...(e as unknown as FeedEntry), link: articleLink(e.link), content: plainContent(e.content) };
  });
  return { ...feed, entries };
}
